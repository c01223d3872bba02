import type { StoredJson } from './valueCodec'

/**
 * The same text key as SQL's `store_key` (schema.ts), computed here once per write and per query
 * value, so neither inserts nor queries run the plpgsql function on the hot path. Its byte order
 * ("C" collation) is the store's value order. A test holds the two to the same output.
 */
export function sortKey(v: StoredJson): string {
  if (v === null) return '0'
  if (typeof v === 'boolean') return v ? '11' : '10'
  if (typeof v === 'number') return `2${numberKey(v)}`
  if (typeof v === 'string') return `4${v}`
  if (Array.isArray(v)) {
    let r = '5'
    for (const e of v) r += `${escape(sortKey(e))}\u0001\u0001`
    return r
  }
  const keys = Object.keys(v)
  const ts = v.$ts
  if (keys.length === 1 && Array.isArray(ts)) {
    const seconds = String(Number(ts[0]) + 62_135_596_800)
    return `3${pad(seconds, 12)}${pad(String(ts[1]), 9)}`
  }
  let r = '6'
  for (const k of keys.sort(byBytes)) {
    r += `${escape(`4${k}`)}\u0001\u0001${escape(sortKey(v[k]!))}\u0001\u0001`
  }
  return r
}

const escape = (s: string) => s.replaceAll('\u0001', '\u0001\u0002')

// lpad also cuts a longer text down to the width.
const pad = (s: string, width: number) => s.padStart(width, '0').slice(0, width)

// "C" collation compares UTF-8 bytes, which differs from UTF-16 order above U+FFFF.
const byBytes = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b))

const SIGN = 1n << 63n
const MASK = (1n << 64n) - 1n
const bits = new DataView(new ArrayBuffer(8))

/** IEEE 754 bits made sortable: negative numbers inverted, positive ones with the sign bit set. */
function numberKey(x: number): string {
  bits.setFloat64(0, x + 0)
  const b = bits.getBigUint64(0)
  const sortable = b & SIGN ? ~b & MASK : b | SIGN
  return sortable.toString(16).padStart(16, '0')
}
