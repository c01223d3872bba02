import type { Card, CardData } from './card'

/** Our own fields ride under this key of the card's extensions, so a re-import loses nothing. */
export const CARD_EXTENSION = 'tavix'

// The operator's mark for the featured strip: no description of a character, and no card may
// carry it in or out.
const OPERATOR_TAGS = new Set(['featured'])
const describing = (tag: string) => !OPERATOR_TAGS.has(tag.trim().toLowerCase())

export interface CardSampling {
  temperature: number
  presencePenalty: number
  frequencyPenalty: number
}

/** What a card carries of one of our characters. */
export interface CardCharacter {
  name: string
  summary: string
  prompt: string
  tags: string[]
  nsfw: boolean
  /** The chat model's sampling values, when the card has ours. */
  sampling: CardSampling | null
}

export interface ExportedCharacter extends CardCharacter {
  ownerUsername: string | null
  /** The character's own first line, which a card carries as its first message. */
  greeting?: string | null
  modelType: string
  /** Milliseconds since the epoch. */
  createdAt: number
}

export interface ImportedCharacter extends CardCharacter {
  /** The conversation's opening message, from the card's first message; macros not yet filled. */
  firstMessage: string | null
  /** What the character keeps of the card, besides the fields above. */
  card: KeptCard
}

/**
 * What a character keeps of the card it came from, under its optional `card` field: every field
 * of the card but its name and our own extension, as the card had them. Macros stay unfilled
 * until a prompt is built.
 */
export type KeptCard = Partial<CardData>

/** The character document's optional field that holds its `KeptCard`. */
export const CHARACTER_CARD_FIELD = 'card'

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const textList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : []

/** A stored `card` field read back; anything but a map is no card. */
export function keptCardOf(value: unknown): KeptCard | null {
  return isMap(value) ? (value as KeptCard) : null
}

/** The greetings a new conversation may open with: the first message, then the alternates. */
export function greetingsOf(card: KeptCard | null): string[] {
  if (!card) return []
  const first = typeof card.first_mes === 'string' ? [card.first_mes] : []
  return [...first, ...textList(card.alternate_greetings)].filter((g) => g.trim().length > 0)
}

/** The persona as the fields other tools feed their models, in their order, macros unfilled. */
export function promptOfCard(data: KeptCard): string {
  const field = (text: unknown) => (typeof text === 'string' ? text.trim() : '')
  const system = field(data.system_prompt)
  const description = field(data.description)
  return [
    system,
    description === system ? '' : description,
    field(data.personality) && `Personality: ${field(data.personality)}`,
    field(data.scenario) && `Scenario: ${field(data.scenario)}`,
    field(data.mes_example) && `Example dialogue:\n${field(data.mes_example)}`,
  ]
    .filter((part) => part.length > 0)
    .join('\n\n')
}

/** The card's own main picture: the PNG that carries it. */
const MAIN_ICON = { type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' }

/**
 * The card of one of our characters. A character made from a card writes that card's fields back
 * while its prompt is still theirs; otherwise the prompt is the description, written once.
 */
export function cardOfCharacter(c: ExportedCharacter, kept: KeptCard | null, now: Date): CardData {
  const seen = new Set<string>()
  const tags = [...c.tags, ...textList(kept?.tags)]
    .map((t) => t.trim())
    .filter((t) => t.length > 0 && describing(t))
    .filter((t) => !seen.has(t.toLowerCase()) && seen.add(t.toLowerCase()))
  const own = {
    name: c.name,
    summary: c.summary,
    prompt: c.prompt,
    tags: c.tags.filter(describing),
    nsfw: c.nsfw,
    modelType: c.modelType,
    sampling: c.sampling,
  }
  const card = kept ?? {}
  const fromCard = kept !== null && promptOfCard(kept) === c.prompt.trim()
  const notes = typeof card.creator_notes === 'string' ? card.creator_notes : ''
  const persona = fromCard
    ? {
        description: card.description ?? '',
        personality: card.personality ?? '',
        scenario: card.scenario ?? '',
        mes_example: card.mes_example ?? '',
        system_prompt: card.system_prompt ?? '',
      }
    : { description: c.prompt, personality: '', scenario: '', mes_example: '', system_prompt: '' }
  const assets = Array.isArray(card.assets) && card.assets.length > 0 ? card.assets : [MAIN_ICON]
  return {
    post_history_instructions: '',
    alternate_greetings: [],
    nickname: '',
    creator_notes_multilingual: {},
    source: [],
    group_only_greetings: [],
    ...card,
    name: c.name,
    // The greeting may have been edited since the card came in: the character's own wins.
    first_mes: c.greeting ?? (typeof card.first_mes === 'string' ? card.first_mes : ''),
    ...persona,
    creator_notes: notes && summaryOf(notes) === c.summary ? notes : c.summary,
    tags,
    creator: typeof card.creator === 'string' ? card.creator : (c.ownerUsername ?? ''),
    character_version: typeof card.character_version === 'string' ? card.character_version : '1',
    extensions: { ...(isMap(card.extensions) ? card.extensions : {}), [CARD_EXTENSION]: own },
    creation_date:
      typeof card.creation_date === 'number' ? card.creation_date : Math.floor(c.createdAt / 1000),
    modification_date: Math.floor(now.getTime() / 1000),
    assets,
  }
}

const SUMMARY_MAX = 500

/** A one-paragraph summary from other tools' notes, which are often pages of markdown. */
function summaryOf(notes: string): string {
  const paragraph =
    notes
      .split(/\n\s*\n/)
      .map((p) => p.replace(/\s+/g, ' ').trim())
      .find((p) => p.length > 0) ?? ''
  if (paragraph.length <= SUMMARY_MAX) return paragraph
  const cut = paragraph.slice(0, SUMMARY_MAX - 1)
  const space = cut.lastIndexOf(' ')
  return `${space > SUMMARY_MAX / 2 ? cut.slice(0, space) : cut}…`
}

function ownFields(data: CardData): Partial<CardCharacter> {
  const own = data.extensions?.[CARD_EXTENSION]
  if (typeof own !== 'object' || own === null) return {}
  const o = own as Record<string, unknown>
  const s = o.sampling as Record<string, unknown> | null | undefined
  const sampling =
    s &&
    typeof s.temperature === 'number' &&
    typeof s.presencePenalty === 'number' &&
    typeof s.frequencyPenalty === 'number'
      ? {
          temperature: s.temperature,
          presencePenalty: s.presencePenalty,
          frequencyPenalty: s.frequencyPenalty,
        }
      : undefined
  return {
    ...(typeof o.summary === 'string' ? { summary: o.summary } : {}),
    ...(typeof o.nsfw === 'boolean' ? { nsfw: o.nsfw } : {}),
    ...(sampling ? { sampling } : {}),
  }
}

/**
 * A card's character as one of ours. The prompt is assembled from the fields other tools feed
 * their models; the card's every other field is kept beside it.
 */
export function characterOfCard(card: Card): ImportedCharacter {
  const { name: rawName, ...rest } = card.data
  const name = rawName.trim()
  const own = ownFields(card.data)
  const extensions = isMap(rest.extensions) ? { ...rest.extensions } : undefined
  if (extensions) delete extensions[CARD_EXTENSION]
  const kept: KeptCard = extensions ? { ...rest, extensions } : rest
  const seen = new Set<string>()
  const tags = textList(card.data.tags)
    .map((t) => t.trim())
    .filter((t) => t.length > 0 && describing(t))
    .filter((t) => !seen.has(t.toLowerCase()) && seen.add(t.toLowerCase()))
  const firstMessage = (card.data.first_mes ?? '').trim()
  return {
    name,
    summary: own.summary ?? summaryOf(card.data.creator_notes ?? ''),
    prompt: promptOfCard(kept),
    tags,
    nsfw: own.nsfw ?? tags.some((t) => t.toLowerCase() === 'nsfw'),
    sampling: own.sampling ?? null,
    firstMessage: firstMessage.length > 0 ? firstMessage : null,
    card: kept,
  }
}

/** What a card holds beyond its persona, as the import preview lists it. */
export interface CardContents {
  greetings: number
  loreEntries: number
  postHistoryInstructions: boolean
  systemPrompt: boolean
  /** Parts the character keeps but replies do not use. */
  unused: string[]
}

export function contentsOfCard(card: KeptCard): CardContents {
  const book = isMap(card.character_book) ? card.character_book : null
  const unused: string[] = []
  const groupOnly = textList(card.group_only_greetings).length
  if (groupOnly > 0) unused.push(`${groupOnly} group-only greeting${groupOnly === 1 ? '' : 's'}`)
  const assets = Array.isArray(card.assets) ? card.assets.length : 0
  if (assets > 1) unused.push(`${assets - 1} extra picture${assets === 2 ? '' : 's'}`)
  return {
    greetings: greetingsOf(card).length,
    loreEntries: book && Array.isArray(book.entries) ? book.entries.length : 0,
    postHistoryInstructions:
      typeof card.post_history_instructions === 'string' &&
      card.post_history_instructions.trim().length > 0,
    systemPrompt: typeof card.system_prompt === 'string' && card.system_prompt.trim().length > 0,
    unused,
  }
}
