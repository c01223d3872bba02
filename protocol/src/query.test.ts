/*
 * Pins down the rules for paths, query descriptions and value order that the protocol code
 * enforces. The refusal tables match on the error message as well as the throw, so a case that
 * fails for a different reason than intended does not pass. Rewording an error therefore means
 * updating the pattern here.
 */
import { describe, expect, it } from 'vitest'
import { compareValues } from './compare'
import { autoId, documentPath, collectionPath } from './paths'
import { validateQuery } from './query'
import { Timestamp } from './timestamp'

describe('paths', () => {
  // Segment checks run before the parity check, so 'users//x', with its three parts, reports the
  // empty segment and not the odd count. The last path is 6 + 1500 = 1506 bytes, just over the
  // limit.
  it.each([
    ['users', /even number/],
    ['users/u1/conversations', /even number/],
    ['users//x', /empty segment/],
    ['users/..', /".." segment/],
    ['users/.', /"." segment/],
    ['users/__x__', /reserved/],
    [`users/${'x'.repeat(1500)}`, /longer than 1500/],
  ])('refuses document path %s', (path, message) => {
    expect(() => documentPath(path)).toThrow(message)
  })

  it('accepts nested document and collection paths', () => {
    expect(documentPath('users/u1/conversations/c1')).toHaveLength(4)
    expect(collectionPath('snippets/s1/_counter_shards_')).toHaveLength(3)
  })

  it('makes 20-character ids', () => {
    const ids = new Set(Array.from({ length: 200 }, autoId))
    expect(ids.size).toBe(200)
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/)
  })
})

describe('query validation', () => {
  const base = { parent: '', collectionId: 'characters' }

  // The first query sits at the limit of two orderings, and its cursor has one value for each of
  // them.
  it('accepts the shapes the app sends', () => {
    expect(() =>
      validateQuery({
        ...base,
        where: [
          { field: 'private', op: '==', value: false },
          { field: 'tags', op: 'array-contains-any', value: ['a', 'b'] },
        ],
        orderBy: [
          { field: 'totalMessageCount', direction: 'desc' },
          { field: 'createdAt', direction: 'desc' },
        ],
        limit: 10,
        startAfter: { values: [3, { $ts: [1, 0] }], path: 'characters/x' },
      }),
    ).not.toThrow()
    expect(() =>
      validateQuery({ parent: '', collectionId: 'conversations', allDescendants: true, limit: 5 }),
    ).not.toThrow()
  })

  // Several rows sit one step past a bound: 31 values against 30, three orderings against two,
  // limit 0 against 1. The empty `in` list uses `__name__`, the one field `in` accepts, so only
  // the list itself can be at fault.
  it.each([
    [{ ...base, collectionId: 'a/b' }, /one segment/],
    [{ parent: 'users', collectionId: 'x' }, /not a document path/],
    [
      { ...base, where: [{ field: 'tags', op: 'array-contains-any', value: Array(31).fill('t') }] },
      /at most 30/,
    ],
    [{ ...base, where: [{ field: '__name__', op: 'in', value: [] }] }, /non-empty list/],
    [{ ...base, where: [{ field: 'x', op: '<', value: 1 }] }, /Unsupported filter operator/],
    [{ ...base, where: [{ field: 'a..b', op: '==', value: 1 }] }, /malformed field path/],
    [{ ...base, orderBy: [{ field: 'a', direction: 'up' }] }, /direction/],
    [
      { ...base, orderBy: [1, 2, 3].map((i) => ({ field: `f${i}`, direction: 'asc' })) },
      /At most 2/,
    ],
    [{ ...base, limit: 0 }, /limit/],
    [{ ...base, limitToLast: true }, /needs a limit/],
    [{ ...base, startAfter: { values: [] } }, /startAfter/],
  ])('refuses %j', (query, message) => {
    expect(() => validateQuery(query)).toThrow(message)
  })
})

describe('value order', () => {
  it('orders null < booleans < numbers < timestamps < strings < arrays < maps', () => {
    const ordered = [
      null,
      false,
      true,
      -1,
      2.5,
      new Timestamp(0, 1),
      'a',
      'b',
      [1],
      [1, 0],
      { a: 1 },
    ]
    // Sorting is stable, so starting from the reverse exposes a comparison that wrongly returns 0:
    // that pair would stay reversed. [1] comes before [1, 0] because a shared prefix is decided by
    // length.
    const shuffled = [...ordered].reverse()
    expect(shuffled.sort(compareValues)).toEqual(ordered)
  })
})
