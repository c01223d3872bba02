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
  modelType: string
  /** Milliseconds since the epoch. */
  createdAt: number
}

export interface ImportedCharacter extends CardCharacter {
  /** The conversation's opening message, from the card's first message. */
  firstMessage: string | null
}

/** The card of one of our characters. */
export function cardOfCharacter(c: ExportedCharacter, now: Date): CardData {
  const tags = c.tags.filter(describing)
  const own = {
    name: c.name,
    summary: c.summary,
    prompt: c.prompt,
    tags,
    nsfw: c.nsfw,
    modelType: c.modelType,
    sampling: c.sampling,
  }
  return {
    name: c.name,
    // Other tools build their prompt from the description; ours is the whole persona.
    description: c.prompt,
    personality: '',
    scenario: '',
    first_mes: '',
    mes_example: '',
    creator_notes: c.summary,
    system_prompt: c.prompt,
    post_history_instructions: '',
    alternate_greetings: [],
    tags,
    creator: c.ownerUsername ?? '',
    character_version: '1',
    extensions: { [CARD_EXTENSION]: own },
    nickname: '',
    creator_notes_multilingual: {},
    source: [],
    group_only_greetings: [],
    creation_date: Math.floor(c.createdAt / 1000),
    modification_date: Math.floor(now.getTime() / 1000),
    assets: [],
  }
}

/** The placeholders other tools fill in: the character's and the user's names. */
export function fillPlaceholders(text: string, names: { char: string; user: string }): string {
  return text
    .replace(/\{\{char\}\}|<BOT>/gi, names.char)
    .replace(/\{\{user\}\}|<USER>/gi, names.user)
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
 * their models, in their order; a card of ours (system prompt and description the same) gives its
 * prompt back unchanged.
 */
export function characterOfCard(card: Card, userName: string): ImportedCharacter {
  const d = card.data
  const name = d.name.trim()
  const names = { char: name, user: userName }
  const fill = (text: string | undefined) => fillPlaceholders(text ?? '', names).trim()
  const system = fill(d.system_prompt)
  const description = fill(d.description)
  const parts = [
    system,
    description === system ? '' : description,
    fill(d.personality) && `Personality: ${fill(d.personality)}`,
    fill(d.scenario) && `Scenario: ${fill(d.scenario)}`,
    fill(d.mes_example) && `Example dialogue:\n${fill(d.mes_example)}`,
  ].filter((part) => part.length > 0)
  const own = ownFields(d)
  const seen = new Set<string>()
  const tags = (d.tags ?? [])
    .map((t) => t.trim())
    .filter((t) => t.length > 0 && describing(t))
    .filter((t) => !seen.has(t.toLowerCase()) && seen.add(t.toLowerCase()))
  const firstMessage = fill(d.first_mes)
  return {
    name,
    summary: own.summary ?? summaryOf(d.creator_notes ?? ''),
    prompt: parts.join('\n\n'),
    tags,
    nsfw: own.nsfw ?? tags.some((t) => t.toLowerCase() === 'nsfw'),
    sampling: own.sampling ?? null,
    firstMessage: firstMessage.length > 0 ? firstMessage : null,
  }
}
