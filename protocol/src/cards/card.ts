import { Base64 } from 'js-base64'
import { z } from 'zod'
import { isPng, readPngText, writePngText } from './png'

export const CARD_V2 = 'chara_card_v2'
export const CARD_V3 = 'chara_card_v3'
/** Largest card document we read or write. */
export const MAX_CARD_BYTES = 2 * 1024 * 1024

/** A card that cannot be read; the message names the problem and is meant for the user. */
export class CardError extends Error {
  override name = 'CardError'
}

const text = z.string().optional()
const texts = z.array(z.string()).optional()
const record = z.record(z.string(), z.unknown()).optional()

/**
 * The fields of both versions. Loose: fields we do not know (and every extension) are kept, so a
 * card read and written again loses nothing another tool put there.
 */
export const CardData = z.looseObject({
  name: z.string(),
  description: text,
  personality: text,
  scenario: text,
  first_mes: text,
  mes_example: text,
  creator_notes: text,
  system_prompt: text,
  post_history_instructions: text,
  alternate_greetings: texts,
  tags: texts,
  creator: text,
  character_version: text,
  extensions: record,
  character_book: z.unknown().optional(),
  // version 3
  nickname: text,
  creator_notes_multilingual: z.record(z.string(), z.string()).optional(),
  source: texts,
  group_only_greetings: texts,
  creation_date: z.number().optional(),
  modification_date: z.number().optional(),
  assets: z.array(z.unknown()).optional(),
})
export type CardData = z.infer<typeof CardData>

/** A card as read: which version it said it was, and its fields. */
export interface Card {
  /** `null` for a card with no "spec", its fields at the root (the first version's form). */
  spec: typeof CARD_V2 | typeof CARD_V3 | null
  data: CardData
}

/** The card document in version 3 (`ccv3`). */
export function cardV3(data: CardData): Record<string, unknown> {
  return { spec: CARD_V3, spec_version: '3.0', data }
}

const V3_ONLY = [
  'nickname',
  'creator_notes_multilingual',
  'source',
  'group_only_greetings',
  'creation_date',
  'modification_date',
  'assets',
] as const

/** The card document in version 2 (`chara`): the same fields less those version 3 added. */
export function cardV2(data: CardData): Record<string, unknown> {
  const v2: Record<string, unknown> = { ...data }
  for (const key of V3_ONLY) delete v2[key]
  return { spec: CARD_V2, spec_version: '2.0', data: v2 }
}

const KINDS: Record<string, string> = {
  string: 'text',
  array: 'a list',
  object: 'an object',
  record: 'an object',
  number: 'a number',
  boolean: 'true or false',
}

function describe(issue: z.core.$ZodIssue): string {
  const field = issue.path.map(String).join('.')
  if (issue.code === 'invalid_type') {
    const kind = KINDS[issue.expected] ?? issue.expected
    return field ? `The card's "${field}" is not ${kind}` : 'The card is not a JSON object'
  }
  return field ? `The card's "${field}" is not valid: ${issue.message}` : issue.message
}

/** Reads a card document (already parsed from JSON). */
export function cardFromJson(json: unknown): Card {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new CardError('The card is not a JSON object')
  }
  const root = json as Record<string, unknown>
  const spec = root.spec
  if (spec !== undefined && spec !== CARD_V2 && spec !== CARD_V3) {
    throw new CardError(`Unknown card format "${String(spec).slice(0, 40)}"`)
  }
  // Some tools write the fields at the root even with a "spec"; take "data" when it is there.
  const fields = typeof root.data === 'object' && root.data !== null ? root.data : root
  const parsed = CardData.safeParse(fields)
  if (!parsed.success) throw new CardError(describe(parsed.error.issues[0]!))
  return { spec: spec ?? null, data: parsed.data }
}

export function cardFromText(json: string): Card {
  if (json.length > MAX_CARD_BYTES) throw new CardError('The card is larger than 2 MiB')
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    throw new CardError('The card is not valid JSON')
  }
  return cardFromJson(value)
}

function chunkCard(keyword: string, encoded: string): Card {
  if (encoded.length > (MAX_CARD_BYTES * 4) / 3 + 4)
    throw new CardError('The card is larger than 2 MiB')
  if (!Base64.isValid(encoded) || /[^A-Za-z0-9+/=\s]/.test(encoded)) {
    throw new CardError(`The picture's "${keyword}" card is not valid base64`)
  }
  const bytes = Base64.toUint8Array(encoded)
  let json: string
  try {
    json = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    throw new CardError(`The picture's "${keyword}" card is not UTF-8 text`)
  }
  return cardFromText(json)
}

/** Where a card file's card came from: a PNG picture (whose bytes the character may keep) or JSON. */
export interface CardFile {
  card: Card
  /** The PNG's bytes when the card came in a picture. */
  png: Uint8Array | null
}

/** Reads a card file: a PNG with a `ccv3` or `chara` chunk (`ccv3` preferred), or a JSON document. */
export function readCardFile(bytes: Uint8Array): CardFile {
  if (isPng(bytes)) {
    let texts: Map<string, string>
    try {
      texts = readPngText(bytes)
    } catch {
      throw new CardError('The picture is not a valid PNG')
    }
    const v3 = texts.get('ccv3')
    const v2 = texts.get('chara')
    if (v3 !== undefined) return { card: chunkCard('ccv3', v3), png: bytes }
    if (v2 !== undefined) return { card: chunkCard('chara', v2), png: bytes }
    throw new CardError('This picture holds no character card')
  }
  const head = new TextDecoder().decode(bytes.subarray(0, 64)).trimStart()
  if (!head.startsWith('{')) {
    throw new CardError('A card is a PNG picture or a JSON file; this file is neither')
  }
  if (bytes.length > MAX_CARD_BYTES) throw new CardError('The card is larger than 2 MiB')
  let json: string
  try {
    json = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    throw new CardError('The card is not UTF-8 text')
  }
  return { card: cardFromText(json), png: null }
}

function encodedCard(document: Record<string, unknown>): string {
  const json = JSON.stringify(document)
  if (new TextEncoder().encode(json).length > MAX_CARD_BYTES) {
    throw new CardError('The card is larger than 2 MiB')
  }
  return Base64.encode(json)
}

/** The picture with the card in both chunks, so readers of either version find it. */
export function writeCardPng(png: Uint8Array, data: CardData): Uint8Array {
  if (!isPng(png)) throw new CardError('The picture is not a PNG')
  return writePngText(png, { chara: encodedCard(cardV2(data)), ccv3: encodedCard(cardV3(data)) })
}

/** The card as a JSON file (version 3). */
export function cardJsonFile(data: CardData): string {
  return JSON.stringify(cardV3(data), null, 2)
}

/** Bytes as base64 text, as files travel in callable payloads. */
export { base64ToBytes, bytesToBase64 } from '../base64'
