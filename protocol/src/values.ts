import { invalidArgument } from './errors'
import { ArrayRemoveValue, ArrayUnionValue, FieldValue, IncrementValue } from './fieldValue'
import { Timestamp } from './timestamp'

/**
 * Wire form of document values: plain JSON, with tagged one-key objects for what JSON lacks.
 *   {"$ts": [seconds, nanos]}      a timestamp
 *   {"$map": {...}}                a map whose keys need escaping (one of them starts with "$")
 *   {"$inc": n}                    increment (writes only)
 *   {"$union": [...]}              array union (writes only)
 *   {"$remove": [...]}             array removal (writes only)
 */
export type WireValue = null | boolean | number | string | WireValue[] | WireMap
export interface WireMap {
  [key: string]: WireValue
}

/** A stored value as both sides hold it in memory. */
export type StoreValue = null | boolean | number | string | Timestamp | StoreValue[] | StoreMap
export interface StoreMap {
  [key: string]: StoreValue
}

/** A map among stored values: not a list, nor a timestamp (an object too). */
export function isStoreMap(value: StoreValue | undefined): value is StoreMap {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
  )
}

/** Document data as callers pass it: stored values and, inside writes, field operations. */
export type DocumentData = { [field: string]: unknown }

/**
 * In document data a top-level field's value is at depth 1, and each map, list or array operation
 * around a value adds one. The $map wrapper adds none.
 */
export const MAX_DEPTH = 20
export const MAX_DOCUMENT_BYTES = 1024 * 1024
export const MAX_FIELD_NAME_BYTES = 1500

const utf8 = new TextEncoder()

export function byteLength(text: string): number {
  return utf8.encode(text).length
}

/**
 * What one step of the recursion knows about its place. A context is not changed once made; deeper
 * levels get new objects, so the two roots below can be shared by all calls.
 */
interface Ctx {
  allowOps: boolean
  depth: number
  /** The field this value is in (with its parent's), named only when an error needs it. */
  key?: string
  parent?: Ctx
}

const ROOT: Ctx = { allowOps: false, depth: 0 }
const ROOT_WITH_OPS: Ctx = { allowOps: true, depth: 0 }

function where(ctx: Ctx): string {
  const keys: string[] = []
  // Goes from the innermost field outwards, hence the reverse below. List elements get a copy of
  // the list's own context, so a bad value in the list at a.b is reported as a.b, without its
  // position.
  for (let c: Ctx | undefined = ctx; c; c = c.parent) if (c.key !== undefined) keys.push(c.key)
  return keys.length > 0 ? ` (found in field ${keys.reverse().join('.')})` : ''
}

/**
 * Passes allowOps on, so an operation may sit in a nested map at any permitted depth.
 */
function child(ctx: Ctx, key: string): Ctx {
  return { allowOps: ctx.allowOps, depth: ctx.depth + 1, key, parent: ctx }
}

/**
 * Runs first in encode and decode, so even a map that contains itself ends in this error instead
 * of endless recursion.
 */
function checkDepth(ctx: Ctx): void {
  if (ctx.depth > MAX_DEPTH) {
    throw invalidArgument(`Value nested deeper than ${MAX_DEPTH} levels${where(ctx)}`)
  }
}

/** Whether `text` takes more than `limit` bytes in UTF-8 (at most 3 per UTF-16 unit). */
function longerThan(text: string, limit: number): boolean {
  // The cheap test spares most short texts the encoding: a name of 500 units cannot pass 1500
  // bytes, while one of 501 might and is measured.
  return text.length * 3 > limit && byteLength(text) > limit
}

/**
 * Expects the context of the field itself, so that the error path ends in the refused name.
 */
function checkKey(key: string, ctx: Ctx): void {
  if (key === '') throw invalidArgument(`Empty field name${where(ctx)}`)
  if (longerThan(key, MAX_FIELD_NAME_BYTES)) {
    throw invalidArgument(`Field name longer than ${MAX_FIELD_NAME_BYTES} bytes${where(ctx)}`)
  }
}

/**
 * Accepts object literals and objects without a prototype; arrays, Maps and class instances fail,
 * so they must be handled before this test or be refused.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

function encode(value: unknown, ctx: Ctx): WireValue {
  checkDepth(ctx)
  if (value === null) return null
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value
    case 'number':
      // JSON.stringify would silently turn NaN and the infinities into null.
      if (!Number.isFinite(value)) {
        throw invalidArgument(`Unsupported field value: ${String(value)}${where(ctx)}`)
      }
      return value
    // JSON would drop an undefined field without notice, so it is refused here.
    case 'undefined':
      throw invalidArgument(`Unsupported field value: undefined${where(ctx)}`)
  }
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] }
  if (value instanceof FieldValue) {
    if (!ctx.allowOps) {
      throw invalidArgument(`Field operations are only allowed in writes${where(ctx)}`)
    }
    if (value instanceof IncrementValue) {
      if (!Number.isFinite(value.by)) throw invalidArgument(`Increment must be finite${where(ctx)}`)
      return { $inc: value.by }
    }
    // Operands are plain values: an operation inside a union or removal is refused.
    const inner = { ...ctx, allowOps: false, depth: ctx.depth + 1 }
    if (value instanceof ArrayUnionValue) {
      return { $union: value.elements.map((e) => encode(e, inner)) }
    }
    if (value instanceof ArrayRemoveValue) {
      return { $remove: value.elements.map((e) => encode(e, inner)) }
    }
  }
  if (Array.isArray(value)) {
    const inner = { ...ctx, allowOps: false, depth: ctx.depth + 1 }
    return value.map((e) => encode(e, inner))
  }
  // A Date travels as a timestamp and is decoded as a Timestamp, not a Date: new Date(1500)
  // becomes { $ts: [1, 500000000] }.
  if (value instanceof Date) return encode(Timestamp.fromDate(value), ctx)
  if (isPlainObject(value)) {
    const out: WireMap = {}
    let escape = false
    for (const [key, v] of Object.entries(value)) {
      const c = child(ctx, key)
      checkKey(key, c)
      // One "$" key wraps the whole map. Without the wrapper, a stored map { $inc: 1 } would be
      // read back as an increment.
      if (key.startsWith('$')) escape = true
      out[key] = encode(v, c)
    }
    return escape ? { $map: out } : out
  }
  throw invalidArgument(`Unsupported field value: ${describe(value)}${where(ctx)}`)
}

/**
 * Names the refused type for the message, such as "Map" for a Map or "bigint" for a bigint.
 */
function describe(value: unknown): string {
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object'
  return typeof value
}

function decode(wire: unknown, ctx: Ctx): StoreValue | FieldValue {
  checkDepth(ctx)
  if (wire === null) return null
  switch (typeof wire) {
    case 'boolean':
    case 'string':
      return wire
    case 'number':
      if (!Number.isFinite(wire)) throw invalidArgument(`Unsupported field value${where(ctx)}`)
      return wire
  }
  if (Array.isArray(wire)) {
    const inner = { ...ctx, allowOps: false, depth: ctx.depth + 1 }
    return wire.map((e) => decode(e, inner) as StoreValue)
  }
  if (typeof wire !== 'object') {
    throw invalidArgument(`Unsupported field value: ${typeof wire}${where(ctx)}`)
  }
  const obj = wire as Record<string, unknown>
  const keys = Object.keys(obj)
  // Only an object with exactly one key can be a tagged value; { $a: 1, b: 2 } is read as an
  // ordinary map.
  const tag = keys.length === 1 ? keys[0]! : undefined
  if (tag?.startsWith('$')) return decodeTagged(tag, obj[tag], ctx)
  return decodeMap(obj, ctx)
}

/**
 * Takes keys literally, which is what makes the escape work: the body of { $map: { $ts: 1 } }
 * yields a field named $ts. The values below can still be tagged.
 */
function decodeMap(obj: Record<string, unknown>, ctx: Ctx): StoreMap {
  const out: StoreMap = {}
  for (const [key, v] of Object.entries(obj)) {
    const c = child(ctx, key)
    checkKey(key, c)
    out[key] = decode(v, c) as StoreValue
  }
  return out
}

function decodeTagged(tag: string, body: unknown, ctx: Ctx): StoreValue | FieldValue {
  const inner = { ...ctx, allowOps: false, depth: ctx.depth + 1 }
  switch (tag) {
    case '$ts': {
      if (!Array.isArray(body) || body.length !== 2) {
        throw invalidArgument(`Malformed timestamp${where(ctx)}`)
      }
      try {
        // The casts check nothing; the constructor refuses wrong types and ranges, and its
        // RangeError is turned into an invalid-argument error with the field path.
        return new Timestamp(body[0] as number, body[1] as number)
      } catch (e) {
        throw invalidArgument(`${(e as Error).message}${where(ctx)}`)
      }
    }
    case '$map':
      if (!isPlainObject(body)) throw invalidArgument(`Malformed escaped map${where(ctx)}`)
      // Uses ctx, not inner: the wrapper is no level of its own, so escaped and plain maps meet
      // the same depth limit and both may hold operations.
      return decodeMap(body, ctx)
    case '$inc':
    case '$union':
    case '$remove': {
      if (!ctx.allowOps) {
        throw invalidArgument(`Field operations are only allowed in writes${where(ctx)}`)
      }
      if (tag === '$inc') {
        if (typeof body !== 'number' || !Number.isFinite(body)) {
          throw invalidArgument(`Increment must be a finite number${where(ctx)}`)
        }
        return new IncrementValue(body)
      }
      if (!Array.isArray(body)) throw invalidArgument(`${tag} needs a list of values${where(ctx)}`)
      const elements = body.map((e) => decode(e, inner) as StoreValue)
      return tag === '$union' ? new ArrayUnionValue(elements) : new ArrayRemoveValue(elements)
    }
    default:
      throw invalidArgument(`Unknown field operation "${tag}"${where(ctx)}`)
  }
}

/** Encodes one value; field operations are refused. */
export function encodeValue(value: unknown): WireValue {
  return encode(value, ROOT)
}

/** Decodes one value; field operations are refused. */
export function decodeValue(wire: unknown): StoreValue {
  // The cast holds because ROOT forbids operations, so decode throws before it could return one.
  return decode(wire, ROOT) as StoreValue
}

/**
 * Measures the JSON text, so keys, quotes and tags count towards the limit as well as the values.
 */
function checkSize(wire: WireMap): void {
  if (longerThan(JSON.stringify(wire), MAX_DOCUMENT_BYTES)) {
    throw invalidArgument(`Document larger than ${MAX_DOCUMENT_BYTES} bytes`)
  }
}

function requireMap(data: unknown, what: string): asserts data is Record<string, unknown> {
  if (!isPlainObject(data)) throw invalidArgument(`${what} must be a map of fields`)
}

function encodeFields(data: DocumentData, root: Ctx): WireMap {
  requireMap(data, 'Document data')
  const out: WireMap = {}
  for (const [key, v] of Object.entries(data)) {
    const c = child(root, key)
    checkKey(key, c)
    out[key] = encode(v, c)
  }
  return out
}

/** Encodes the fields of a document; `allowOps` for the data of a write. */
export function encodeData(data: DocumentData, options: { allowOps?: boolean } = {}): WireMap {
  const out = encodeFields(data, options.allowOps ? ROOT_WITH_OPS : ROOT)
  checkSize(out)
  return out
}

/**
 * Encodes the fields of a stored document, whose size was checked when it was written: sending a
 * big document need not stringify it once more only to measure it.
 */
export function encodeStoredData(data: StoreMap): WireMap {
  return encodeFields(data as DocumentData, ROOT)
}

/** Decodes the fields of a document; `allowOps` for the data of a write. */
export function decodeData(
  wire: unknown,
  options: { allowOps?: boolean } = {},
): Record<string, StoreValue | FieldValue> {
  requireMap(wire, 'Document data')
  // Comes before the decoding loop, so an oversized document is refused before its fields are
  // walked.
  checkSize(wire as WireMap)
  const out: Record<string, StoreValue | FieldValue> = {}
  for (const [key, v] of Object.entries(wire)) {
    const c = child(options.allowOps ? ROOT_WITH_OPS : ROOT, key)
    checkKey(key, c)
    out[key] = decode(v, c)
  }
  return out
}

/** Decodes stored fields, where field operations never appear. */
export function decodeStoredData(wire: unknown): StoreMap {
  // Without allowOps an operation tag throws, which is why the narrower type holds.
  return decodeData(wire) as StoreMap
}
