/*
 * Pins the value codec and Timestamp: round trips, the exact wire shape of tagged values, the
 * limits on depth, name length and size, and the refusal of bad input when encoding and when
 * decoding. Most refusals are matched on message text, so rewording an error in the codec can fail
 * a test here.
 */
import { describe, expect, it } from 'vitest'
import { ProtocolError } from './errors'
import { arrayRemove, arrayUnion, increment, IncrementValue } from './fieldValue'
import { Timestamp } from './timestamp'
import { decodeData, decodeValue, encodeData, encodeValue, MAX_DOCUMENT_BYTES } from './values'

/**
 * Wraps the number 1 in `depth` maps: nest(2) is { a: { a: 1 } }. As document data, nest(20) puts
 * the 1 at depth 20, the last one allowed.
 */
function nest(depth: number): unknown {
  let v: unknown = 1
  for (let i = 0; i < depth; i++) v = { a: v }
  return v
}

describe('value codec', () => {
  it.each([
    ['null', null],
    ['booleans', [true, false]],
    ['numbers', [0, -1.5, 2 ** 53]],
    ['strings', ['', 'héllo ✓', '$ts']],
    ['a timestamp keeps nanoseconds', new Timestamp(1_700_000_000, 123_456_789)],
    ['nested maps and arrays', { a: [1, { b: 'c' }], d: { e: null } }],
    ['maps with "$" keys are escaped', { $ts: 'not a timestamp', $inc: 1 }],
  ])('round-trips %s', (_name, value) => {
    // Passing through real JSON text shows that the encoded form holds nothing JSON would drop or
    // change.
    const wire = JSON.parse(JSON.stringify(encodeValue(value)))
    expect(decodeValue(wire)).toEqual(value)
  })

  it('tags timestamps and escapes $-keys on the wire', () => {
    expect(encodeValue(new Timestamp(5, 6))).toEqual({ $ts: [5, 6] })
    expect(encodeValue({ $x: 1 })).toEqual({ $map: { $x: 1 } })
  })

  // List positions are not part of the reported path, so the NaN inside the list is reported at
  // a.b. An "é" takes two bytes, so 751 of them make 1502.
  it.each([
    ['NaN', { n: Number.NaN }, /NaN.*field n/],
    ['Infinity', { n: Infinity }, /Infinity/],
    ['undefined', { a: { b: undefined } }, /undefined.*field a\.b/],
    ['NaN inside a list', { a: [1, { b: Number.NaN }] }, /NaN.*field a\.b\)/],
    ['a field name over 1500 bytes', { ['é'.repeat(751)]: 1 }, /longer than 1500 bytes/],
    ['a class instance', { m: new Map() }, /Map/],
    ['an empty field name', { '': 1 }, /Empty field name/],
    ['nesting deeper than 20', nest(21), /deeper than 20/],
  ])('refuses %s with INVALID_ARGUMENT naming the problem', (_name, data, message) => {
    const attempt = () => encodeData(data as Record<string, unknown>)
    expect(attempt).toThrow(ProtocolError)
    expect(attempt).toThrow(message)
  })

  it('accepts nesting of exactly 20 and field names of exactly 1500 bytes', () => {
    expect(() => encodeData(nest(20) as Record<string, unknown>)).not.toThrow()
    // 750 two-byte characters are exactly 1500 bytes, though only 750 UTF-16 units.
    expect(() => decodeData({ ['é'.repeat(750)]: 1 })).not.toThrow()
  })

  it('refuses documents over 1 MiB', () => {
    // The text alone reaches the limit; the key, quotes and braces add the bytes that exceed it.
    expect(() => encodeData({ big: 'x'.repeat(MAX_DOCUMENT_BYTES) })).toThrow(/larger than/)
  })

  it('carries field operations in writes only', () => {
    const wire = encodeData(
      { n: increment(1), tags: arrayUnion('a', 'b'), gone: arrayRemove(new Timestamp(1, 2)) },
      { allowOps: true },
    )
    expect(wire).toEqual({
      n: { $inc: 1 },
      tags: { $union: ['a', 'b'] },
      gone: { $remove: [{ $ts: [1, 2] }] },
    })
    const decoded = decodeData(JSON.parse(JSON.stringify(wire)), { allowOps: true })
    expect(decoded.n).toBeInstanceOf(IncrementValue)
    expect(() => encodeData({ n: increment(1) })).toThrow(/only allowed in writes/)
    expect(() => decodeData({ n: { $inc: 1 } })).toThrow(/only allowed in writes/)
    // An operation must be a field's value, not a list element, even where operations are allowed.
    expect(() => encodeData({ a: [increment(1)] }, { allowOps: true })).toThrow(/only allowed/)
  })

  // The pair with 2,000,000,000 has the right shape, so its refusal comes from the Timestamp
  // constructor, passed on by the decoder.
  it.each([
    [{ x: { $bogus: 1 } }, /Unknown field operation "\$bogus"/],
    [{ x: { $inc: 'one' } }, /finite number/],
    [{ x: { $ts: [1] } }, /Malformed timestamp/],
    [{ x: { $ts: [1, 2_000_000_000] } }, /nanoseconds/],
    [{ x: { $union: 3 } }, /needs a list/],
  ])('refuses malformed wire %j', (wire, message) => {
    expect(() => decodeData(wire, { allowOps: true })).toThrow(message)
  })
})

describe('Timestamp', () => {
  it('converts from and to dates, millis and micros', () => {
    const t = Timestamp.fromMillis(1_700_000_000_123)
    expect(t.seconds).toBe(1_700_000_000)
    expect(t.nanoseconds).toBe(123_000_000)
    expect(t.toDate().toISOString()).toBe('2023-11-14T22:13:20.123Z')
    expect(Timestamp.fromMicros(1_500_000).toMillis()).toBe(1500)
    // A negative time must survive the split into floored seconds and a positive remainder.
    expect(Timestamp.fromMillis(-1).toMillis()).toBe(-1)
  })

  it('orders with < and compareTo', () => {
    // A large nanosecond part on a negative second must not lift it above later times.
    const a = new Timestamp(-5, 999_999_999)
    const b = new Timestamp(1, 0)
    const c = new Timestamp(1, 1)
    expect(a < b && b < c).toBe(true)
    expect([c, a, b].sort((x, y) => x.compareTo(y))).toEqual([a, b, c])
  })
})
