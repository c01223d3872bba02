import {
  ArrayRemoveValue,
  ArrayUnionValue,
  FieldValue,
  IncrementValue,
  Timestamp,
  invalidArgument,
  valuesEqual,
  type StoreMap,
  type StoreValue,
} from '@tavix/protocol'

/** Decoded write data: stored values, with field operations anywhere inside maps. */
export type WriteValue = StoreValue | FieldValue | { [key: string]: WriteValue }
export type WriteData = { [key: string]: WriteValue }

function isMap(value: unknown): value is { [key: string]: WriteValue } {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof FieldValue)
  )
}

function union(current: StoreValue | undefined, elements: readonly StoreValue[]): StoreValue[] {
  const out = Array.isArray(current) ? [...current] : []
  for (const e of elements) if (!out.some((x) => valuesEqual(x, e))) out.push(e)
  return out
}

/** The value a written value leaves behind, given the value it replaces. */
function resolve(current: StoreValue | undefined, value: WriteValue): StoreValue {
  if (value instanceof IncrementValue) {
    return typeof current === 'number' ? current + value.by : value.by
  }
  if (value instanceof ArrayUnionValue) return union(current, value.elements as StoreValue[])
  if (value instanceof ArrayRemoveValue) {
    const removed = value.elements as StoreValue[]
    return Array.isArray(current)
      ? current.filter((x) => !removed.some((e) => valuesEqual(x, e)))
      : []
  }
  if (isMap(value)) {
    // A map replaces what was there; operations inside it start from nothing.
    const out: StoreMap = {}
    for (const [k, v] of Object.entries(value)) out[k] = resolve(undefined, v)
    return out
  }
  return value as StoreValue
}

function merge(current: StoreValue | undefined, value: WriteValue): StoreValue {
  if (!isMap(value)) return resolve(current, value)
  const base: StoreMap = isMap(current) ? { ...(current as StoreMap) } : {}
  for (const [k, v] of Object.entries(value)) base[k] = merge(base[k], v)
  return base
}

/** set: replaces the document; with merge, nested maps are merged into the existing fields. */
export function applySet(before: StoreMap | null, data: WriteData, mergeFields: boolean): StoreMap {
  if (mergeFields) return merge(before ?? {}, data) as StoreMap
  return resolve(undefined, data) as StoreMap
}

/** Splits an update key into its field path; "a.b" names field b inside map a. */
export function fieldPathSegments(key: string): string[] {
  const segments = key.split('.')
  if (segments.some((s) => s === '')) throw invalidArgument(`Malformed field path "${key}"`)
  return segments
}

/** update: sets each named field path, keeping every other field. */
export function applyUpdate(before: StoreMap, data: WriteData): StoreMap {
  const paths = Object.keys(data).map((key) => ({ key, segments: fieldPathSegments(key) }))
  const sorted = paths.map((p) => p.segments.join('\u0000')).sort()
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i]!.startsWith(`${sorted[i - 1]!}\u0000`)) {
      throw invalidArgument(
        `Update names both "${sorted[i - 1]!.replaceAll('\u0000', '.')}" and a field inside it`,
      )
    }
  }
  const out = structuredCloneMap(before)
  for (const { key, segments } of paths) {
    let node = out
    for (const segment of segments.slice(0, -1)) {
      const next = node[segment]
      if (!isMap(next)) node[segment] = {}
      node = node[segment] as StoreMap
    }
    const leaf = segments[segments.length - 1]!
    node[leaf] = resolve(node[leaf], data[key]!)
  }
  return out
}

// Maps are copied along the way; leaves (timestamps, arrays) are never mutated, so sharing them is safe.
function structuredCloneMap(map: StoreMap): StoreMap {
  const out: StoreMap = {}
  for (const [k, v] of Object.entries(map))
    out[k] = isMap(v) ? structuredCloneMap(v as StoreMap) : v
  return out
}

/** Top-level fields whose value differs between two versions of a document. */
export function changedFields(before: StoreMap | null, after: StoreMap | null): Set<string> {
  const out = new Set<string>()
  const b = before ?? {}
  const a = after ?? {}
  for (const k of new Set([...Object.keys(b), ...Object.keys(a)])) {
    const x = b[k]
    const y = a[k]
    if (x === undefined || y === undefined ? x !== y : !valuesEqual(x, y)) out.add(k)
  }
  return out
}
