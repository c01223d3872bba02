import {
  FieldValue,
  Timestamp,
  invalidArgument,
  type StoreMap,
  type StoreValue,
} from '@tavix/protocol'

/**
 * The jsonb form of stored values. Timestamps are {"$ts": [seconds, nanos]}; a map key that starts
 * with "$" gets one more "$", so tags never clash with keys and field paths map one to one.
 */
export type StoredJson =
  null | boolean | number | string | StoredJson[] | { [key: string]: StoredJson }

export function storedKey(key: string): string {
  return key.startsWith('$') ? `$${key}` : key
}

function memoryKey(key: string): string {
  return key.startsWith('$') ? key.slice(1) : key
}

export function toStored(value: StoreValue): StoredJson {
  if (value === null || typeof value !== 'object') return value
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] }
  if (Array.isArray(value)) return value.map(toStored)
  const out: { [key: string]: StoredJson } = {}
  for (const [k, v] of Object.entries(value)) out[storedKey(k)] = toStored(v)
  return out
}

export function fromStored(json: unknown): StoreValue {
  if (json === null || typeof json !== 'object') return json as StoreValue
  if (Array.isArray(json)) return json.map(fromStored)
  const obj = json as Record<string, unknown>
  const ts = obj.$ts
  if (Array.isArray(ts) && Object.keys(obj).length === 1) {
    return new Timestamp(Number(ts[0]), Number(ts[1]))
  }
  const out: StoreMap = {}
  for (const [k, v] of Object.entries(obj)) out[memoryKey(k)] = fromStored(v)
  return out
}

export function fromStoredData(json: unknown): StoreMap {
  return fromStored(json) as StoreMap
}

/** A dotted field path as jsonb path segments. */
export function storedFieldPath(field: string): string[] {
  return field.split('.').map(storedKey)
}

/**
 * PostgreSQL text cannot hold NUL and jsonb refuses lone surrogates: refuse them here with a
 * clear message instead of failing inside the database.
 */
export function checkStorableText(value: StoreValue | FieldValue, where: string): void {
  if (typeof value === 'string') {
    checkString(value, where)
  } else if (Array.isArray(value)) {
    for (const e of value) checkStorableText(e, where)
  } else if (value instanceof FieldValue) {
    if ('elements' in value) {
      for (const e of (value as { elements: readonly StoreValue[] }).elements) {
        checkStorableText(e, where)
      }
    }
  } else if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) {
    for (const [k, v] of Object.entries(value)) {
      checkString(k, where)
      checkStorableText(v, where)
    }
  }
}

// ES2024's check for lone UTF-16 surrogates, much quicker than a pattern over every string.
const wellFormed = (text: string) => (text as string & { isWellFormed(): boolean }).isWellFormed()

export function checkString(text: string, where: string): void {
  if (text.includes('\u0000')) {
    throw invalidArgument(`${where} holds a NUL character, which the store cannot keep`)
  }
  if (!wellFormed(text)) {
    throw invalidArgument(`${where} holds a lone UTF-16 surrogate (not valid Unicode)`)
  }
}

/** The same check over any decoded JSON (a query description). */
export function checkTextDeep(value: unknown, where: string): void {
  if (typeof value === 'string') checkString(value, where)
  else if (Array.isArray(value)) for (const e of value) checkTextDeep(e, where)
  else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      checkString(k, where)
      checkTextDeep(v, where)
    }
  }
}
