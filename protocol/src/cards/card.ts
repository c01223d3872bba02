import { Base64 } from 'js-base64'
import { PngError, isPng, readPngText, writePngText } from './png'

export const CARD_V2 = 'chara_card_v2'
export const CARD_V3 = 'chara_card_v3'
/** Largest card document we read or write. */
export const MAX_CARD_BYTES = 2 * 1024 * 1024

/** A card that cannot be read; the message names the problem and is meant for the user. */
export class CardError extends Error {
  override name = 'CardError'
}

/** What a field should have been, when it is not. */
type Expected = 'string' | 'number' | 'array' | 'record'
type Problem = { path: string[]; expected: Expected }
/** Checks one value; the first problem found, or null. */
type Check = (value: unknown) => Problem | null

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const kind =
  (expected: Expected, ok: (v: unknown) => boolean): Check =>
  (v) =>
    ok(v) ? null : { path: [], expected }
const within = (key: string, problem: Problem | null): Problem | null =>
  problem && { path: [key, ...problem.path], expected: problem.expected }

const text = kind('string', (v) => typeof v === 'string')
const number = kind('number', (v) => typeof v === 'number' && Number.isFinite(v))
const anything: Check = () => null
const list =
  (item: Check): Check =>
  (v) => {
    if (!Array.isArray(v)) return { path: [], expected: 'array' }
    for (let i = 0; i < v.length; i++) {
      const problem = within(String(i), item(v[i]))
      if (problem) return problem
    }
    return null
  }
const map =
  (item: Check): Check =>
  (v) => {
    if (!isMap(v)) return { path: [], expected: 'record' }
    for (const [key, value] of Object.entries(v)) {
      const problem = within(key, item(value))
      if (problem) return problem
    }
    return null
  }

/**
 * The fields of both versions, each optional but `name`. Loose: fields we do not know (and every
 * extension) are kept, so a card read and written again loses nothing another tool put there.
 * Checked by hand rather than by a schema library, which would weigh more in the app than all of
 * its card code.
 */
const FIELDS: Record<string, Check> = {
  name: text,
  description: text,
  personality: text,
  scenario: text,
  first_mes: text,
  mes_example: text,
  creator_notes: text,
  system_prompt: text,
  post_history_instructions: text,
  alternate_greetings: list(text),
  tags: list(text),
  creator: text,
  character_version: text,
  extensions: map(anything),
  character_book: anything,
  // version 3
  nickname: text,
  creator_notes_multilingual: map(text),
  source: list(text),
  group_only_greetings: list(text),
  creation_date: number,
  modification_date: number,
  assets: list(anything),
}

export interface CardData {
  name: string
  description?: string
  personality?: string
  scenario?: string
  first_mes?: string
  mes_example?: string
  creator_notes?: string
  system_prompt?: string
  post_history_instructions?: string
  alternate_greetings?: string[]
  tags?: string[]
  creator?: string
  character_version?: string
  extensions?: Record<string, unknown>
  character_book?: unknown
  nickname?: string
  creator_notes_multilingual?: Record<string, string>
  source?: string[]
  group_only_greetings?: string[]
  creation_date?: number
  modification_date?: number
  assets?: unknown[]
  [field: string]: unknown
}

function checkCardData(value: unknown): Problem | null {
  if (!isMap(value)) return { path: [], expected: 'record' }
  for (const [key, check] of Object.entries(FIELDS)) {
    const field = value[key]
    // Only the name is required; an absent field is fine, a null one is of the wrong type.
    if (field === undefined && key !== 'name') continue
    const problem = within(key, check(field))
    if (problem) return problem
  }
  return null
}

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

const KINDS: Record<Expected, string> = {
  string: 'text',
  array: 'a list',
  record: 'an object',
  number: 'a number',
}

function describe({ path, expected }: Problem): string {
  if (path.length === 0) return 'The card is not a JSON object'
  return `The card's "${path.join('.')}" is not ${KINDS[expected]}`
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
  const problem = checkCardData(fields)
  if (problem) throw new CardError(describe(problem))
  return { spec: spec ?? null, data: { ...(fields as CardData) } }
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
  // A zip: the third version's container, with its pictures and other files beside the card.
  if (bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04) {
    throw new CardError(
      'CHARX cards are not supported yet: export the card as a PNG or JSON file and import that',
    )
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
  const texts = { chara: encodedCard(cardV2(data)), ccv3: encodedCard(cardV3(data)) }
  try {
    return writePngText(png, texts)
  } catch (e) {
    if (e instanceof PngError) throw new CardError('The picture is not a valid PNG')
    throw e
  }
}

/** The card as a JSON file (version 3). */
export function cardJsonFile(data: CardData): string {
  return JSON.stringify(cardV3(data), null, 2)
}

/** Bytes as base64 text, as files travel in callable payloads. */
export { base64ToBytes, bytesToBase64 } from '../base64'
