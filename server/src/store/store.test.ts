/*
 * Runs the document store against a real test database and checks what callers can observe: stored
 * data, result order, error codes, commit events and notifications. Writes go in through
 * `store.system`, which skips the access rules, and come back through get, listCollection or
 * query. A few tests also use the database handle directly, to run SQL, listen on the store's
 * channel or open a second store beside the first. The handle and the store are shared variables
 * renewed around each test, and the tests reuse paths and count rows, so they depend on starting
 * with no documents.
 */
import {
  Timestamp,
  arrayRemove,
  arrayUnion,
  encodeValue,
  increment,
  type QueryWire,
} from '@tavix/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db'
import { openTestDb } from '../testing/db'
import { createDocumentStore, type DocumentStore, type DocumentChange } from './index'
import { sortKey } from './sortKey'
import type { StoredJson } from './valueCodec'

let db: Db
let store: DocumentStore

// The database has to be open first, because creating the store runs the migrations and starts its
// listeners on that handle.
beforeEach(async () => {
  db = await openTestDb()
  store = await createDocumentStore({ db })
})
// Reverse order of the setup: closing the store stops its analysis and listeners, which work on
// the database handle closed after it.
afterEach(async () => {
  await store.close()
  await db.close()
})

/**
 * Keeps the result order, so comparing with a list checks the sorting as well as the membership.
 */
const ids = (docs: { id: string }[]) => docs.map((d) => d.id)
/**
 * An empty parent makes the collection path just the collection id. `rest` is spread last, so a
 * test can override the defaults.
 */
const q = (collectionId: string, rest: Partial<QueryWire> = {}): QueryWire => ({
  parent: '',
  collectionId,
  ...rest,
})

describe('writes', () => {
  it('sets, reads back and keeps create time across updates', async () => {
    // The nanoseconds are finer than a millisecond, so rounding the time anywhere on the way in or
    // out would fail the comparison below.
    await store.system.set('characters/c1', { name: 'Ada', createdAt: new Timestamp(5, 123456789) })
    const first = await store.system.get('characters/c1')
    expect(first).toMatchObject({ id: 'c1', path: 'characters/c1' })
    expect(first!.data).toEqual({ name: 'Ada', createdAt: new Timestamp(5, 123456789) })
    await store.system.update('characters/c1', { name: 'Bea' })
    const second = await store.system.get('characters/c1')
    expect(second!.data.name).toBe('Bea')
    expect(second!.createTime).toEqual(first!.createTime)
    // Strictly greater: two commits in quick succession must still get different, rising update
    // times.
    expect(second!.updateTime.compareTo(first!.updateTime)).toBeGreaterThan(0)
  })

  it('gives null for a missing document and NOT_FOUND for an update of one', async () => {
    expect(await store.system.get('characters/none')).toBeNull()
    await expect(store.system.update('characters/none', { a: 1 })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    })
  })

  it('create fails on an existing document', async () => {
    await store.system.create('support/s1', { a: 1 })
    await expect(store.system.create('support/s1', { a: 2 })).rejects.toMatchObject({
      code: 'ALREADY_EXISTS',
    })
  })

  // The four writes build on each other, so their order matters. The merge goes into `m` and
  // leaves `p` and `keep` alone, the update touches single paths, and the last set drops
  // everything before it.
  it('set replaces, merge-set merges nested maps, update sets dotted paths', async () => {
    await store.system.set('x/a', { m: { p: 1, q: 2 }, keep: true })
    await store.system.set('x/a', { m: { q: 3, r: 4 } }, { merge: true })
    expect((await store.system.get('x/a'))!.data).toEqual({ m: { p: 1, q: 3, r: 4 }, keep: true })
    // A dotted key names a path, not a field with a dot in it: `m.p` changes one entry of `m` and
    // leaves `q` and `r`, and `n.deep` creates the missing map `n`.
    await store.system.update('x/a', { 'm.p': 9, 'n.deep': 'v' })
    expect((await store.system.get('x/a'))!.data).toEqual({
      m: { p: 9, q: 3, r: 4 },
      n: { deep: 'v' },
      keep: true,
    })
    await store.system.set('x/a', { only: 1 })
    expect((await store.system.get('x/a'))!.data).toEqual({ only: 1 })
  })

  // Each row holds a title, the starting data, the update and the expected data. A value of the
  // wrong type counts as empty: incrementing 'x' by 2 starts from 0 and gives 2, and removing from
  // 5 gives an empty list. Union also drops repeats among its own arguments, so 'b' is added once.
  it.each([
    ['increment of a number', { n: 2 }, { n: increment(1) }, { n: 3 }],
    ['increment of a missing field', {}, { n: increment(1) }, { n: 1 }],
    ['increment of a string', { n: 'x' }, { n: increment(2) }, { n: 2 }],
    [
      'union adds missing elements once',
      { l: ['a'] },
      { l: arrayUnion('a', 'b', 'b') },
      { l: ['a', 'b'] },
    ],
    ['union on a missing field', {}, { l: arrayUnion('a') }, { l: ['a'] }],
    [
      'remove drops every equal element',
      { l: ['a', 'b', 'a'] },
      { l: arrayRemove('a') },
      { l: ['b'] },
    ],
    ['remove on a non-list', { l: 5 }, { l: arrayRemove('a') }, { l: [] }],
  ])('field operation: %s', async (_name, start, change, expected) => {
    await store.system.set('x/f', start)
    await store.system.update('x/f', change)
    expect((await store.system.get('x/f'))!.data).toEqual(expected)
  })

  // The first call finds no document and counts from zero, giving 1; the second merges into that
  // document and gives 2. A plain update could not start the shard, since it fails on a missing
  // document.
  it('applies operations inside merge-set, creating the document (counter shards)', async () => {
    await store.system.set(
      's/1/_counter_shards_/a',
      { stats: { n: increment(1) } },
      { merge: true },
    )
    await store.system.set(
      's/1/_counter_shards_/a',
      { stats: { n: increment(1) } },
      { merge: true },
    )
    expect((await store.system.get('s/1/_counter_shards_/a'))!.data).toEqual({ stats: { n: 2 } })
  })

  // The first two writes are valid by themselves and come before the failing one, so this shows
  // that the whole batch is dropped and not just the writes from the failure on.
  it('a failed batch writes nothing', async () => {
    await store.system.set('x/keep', { v: 1 })
    await expect(
      store.system.batch([
        { op: 'set', path: 'x/new', data: { v: 1 } },
        { op: 'update', path: 'x/keep', data: { v: 2 } },
        { op: 'update', path: 'x/missing', data: { v: 3 } },
      ]),
    ).rejects.toMatchObject({ code: 'NOT_FOUND' })
    expect(await store.system.get('x/new')).toBeNull()
    expect((await store.system.get('x/keep'))!.data).toEqual({ v: 1 })
  })

  // The neighbours are chosen around the "/" that ends a path segment: "-" sorts just before it
  // and "0" just after it, and both ids start with the text "users/u1". Matching on that bare
  // prefix would delete them too.
  it('deleteTree removes a document and all below it, and nothing beside it', async () => {
    await store.system.batch([
      { op: 'set', path: 'users/u1', data: {} },
      { op: 'set', path: 'users/u1/conversations/c1', data: {} },
      { op: 'set', path: 'users/u1/conversations/c1/transcriptions/t1', data: {} },
      { op: 'set', path: 'users/u10', data: {} },
      { op: 'set', path: 'users/u1-x/conversations/c', data: {} },
    ])
    // Counts the document itself and its two descendants, at different depths.
    expect(await store.system.deleteTree('users/u1')).toBe(3)
    expect(await store.system.get('users/u10')).not.toBeNull()
    expect(await store.system.get('users/u1-x/conversations/c')).not.toBeNull()
    // `u1-x` is not listed because no document was written at that path, only one below it.
    expect(ids(await store.system.listCollection('users'))).toEqual(['u10'])
  })

  // Each increment depends on the value before it, so two writers starting from the same version
  // would lose one and leave fewer than 25. The calls are started without awaiting, to make them
  // overlap.
  it('concurrent writers of one document lose nothing and create it once', async () => {
    const shard = 's/1/_counter_shards_/a'
    const bumps = Array.from({ length: 25 }, () =>
      store.system.set(shard, { n: increment(1) }, { merge: true }),
    )
    // Turns each rejection into its error code, so the losers neither fail Promise.all nor go
    // unhandled while the increments are awaited.
    const creates = Array.from({ length: 6 }, (_, i) =>
      store.system.create('x/once', { by: i }).then(
        () => 'created',
        (e: { code?: string }) => e.code,
      ),
    )
    await Promise.all(bumps)
    expect((await store.system.get(shard))!.data).toEqual({ n: 25 })
    // Any of the six may win. Sorting puts the upper-case codes before 'created', which makes the
    // expected list independent of the winner.
    expect((await Promise.all(creates)).sort()).toEqual([
      'ALREADY_EXISTS',
      'ALREADY_EXISTS',
      'ALREADY_EXISTS',
      'ALREADY_EXISTS',
      'ALREADY_EXISTS',
      'created',
    ])
  })

  it('concurrent commits of different documents each get their own answer', async () => {
    await store.system.set('g/taken', { by: 'first' })
    await store.system.set('g/counter', { n: 0 })
    // Another process moves the counter on behind this one's back: this store's version is stale.
    const other = await createDocumentStore({ db })
    await other.system.update('g/counter', { n: increment(100) })
    await other.close()
    const heard: string[] = []
    // Only the postgres engine is listened to here; with another engine `heard` stays empty and
    // the check at the end is skipped.
    if (db.engine === 'postgres') {
      await db.listen(store.engine.channel, (payload) => heard.push(payload))
    }
    const handled: string[] = []
    // Registered after the setup writes, so `handled` holds only changes from the concurrent calls
    // below.
    store.onCommit((changes) => handled.push(...changes.map((c) => c.path)))
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: { code?: string }) => e.code,
      )

    // Starts 44 calls at once, mixing successes with two kinds of failure. Promise.all keeps the
    // order of its input, so each answer can be checked against its own call, and one caller's
    // error must not reach another's.
    const results = await Promise.all([
      ...Array.from({ length: 30 }, (_, i) => outcome(store.system.create(`g/d${i}`, { i }))),
      ...Array.from({ length: 3 }, () => outcome(store.system.create('g/taken', { by: 'late' }))),
      ...Array.from({ length: 10 }, () =>
        outcome(store.system.update('g/counter', { n: increment(1) })),
      ),
      outcome(store.system.update('g/none', { n: 1 })),
    ])

    expect(results).toEqual([
      ...Array(30).fill('ok'),
      ...Array(3).fill('ALREADY_EXISTS'),
      ...Array(10).fill('ok'),
      'NOT_FOUND',
    ])
    const docs = await store.system.listCollection('g')
    // Only the created documents have ids starting with "d"; `taken` and `counter` are filtered
    // out.
    expect(docs.filter((d) => d.id.startsWith('d')).map((d) => d.data.i)).toHaveLength(30)
    expect((await store.system.get('g/d17'))!.data).toEqual({ i: 17 })
    expect((await store.system.get('g/taken'))!.data).toEqual({ by: 'first' })
    // 0 from the setup, 100 from the other store and 10 single increments. Working from the stale
    // version would lose the 100.
    expect((await store.system.get('g/counter'))!.data).toEqual({ n: 110 })
    expect(handled.filter((p) => p.startsWith('g/d')).sort()).toHaveLength(30)
    // One change per increment, even though they all touch the same document.
    expect(handled.filter((p) => p === 'g/counter')).toHaveLength(10)
    if (db.engine === 'postgres') {
      // Other processes hear of every write that was made.
      await expect.poll(() => heard.join(' ').includes('"g/d29"')).toBe(true)
      // A payload is JSON with a list of paths and may cover several writes, so the lists are
      // flattened into a set before looking for each document.
      const paths = new Set(heard.flatMap((h) => (JSON.parse(h) as { paths: string[] }).paths))
      for (let i = 0; i < 30; i++) expect(paths.has(`g/d${i}`)).toBe(true)
    }
  })

  // Each commit arrives as one array of changes. A null `before` marks a creation and a null
  // `after` a deletion.
  it('tells commit handlers what changed, before and after', async () => {
    const seen: DocumentChange[][] = []
    store.onCommit((c) => seen.push(c))
    await store.system.set('x/a', { v: 1 })
    await store.system.update('x/a', { v: 2 })
    await store.system.delete('x/a')
    expect(seen).toEqual([
      [{ path: 'x/a', before: null, after: { v: 1 } }],
      [{ path: 'x/a', before: { v: 1 }, after: { v: 2 } }],
      [{ path: 'x/a', before: { v: 2 }, after: null }],
    ])
  })
})

describe('queries', () => {
  // The values are written in the reverse of the expected order, so insertion order cannot pass
  // for sorting. Each type's key starts with its own digit, from '0' for null to '6' for maps,
  // which settles the order between types.
  it('orders every type as null < bool < number < timestamp < string < array < map', async () => {
    const values = [
      { k: 'map', v: { a: 1 } },
      { k: 'arr', v: [1, 2] },
      { k: 'str', v: 'a' },
      { k: 'ts', v: new Timestamp(1, 1) },
      { k: 'num2', v: 2.5 },
      { k: 'neg', v: -3 },
      { k: 'bool', v: true },
      { k: 'null', v: null },
    ]
    await store.system.batch(values.map(({ k, v }) => ({ op: 'set', path: `v/${k}`, data: { v } })))
    // Lacks the ordered field and must be left out, unlike the document whose `v` is null: that
    // one has the key '0' and is returned first.
    await store.system.set('v/none', { other: 1 })
    const docs = await store.system.query(q('v', { orderBy: [{ field: 'v', direction: 'asc' }] }))
    expect(ids(docs)).toEqual(['null', 'bool', 'neg', 'num2', 'ts', 'str', 'arr', 'map'])
  })

  it('computes the same sort keys as the SQL function, so stored keys and values compare alike', async () => {
    const values: StoredJson[] = [
      null,
      true,
      false,
      0,
      -0,
      1,
      -1.5,
      2 ** 60,
      -(2 ** 60),
      Number.MIN_VALUE,
      '',
      'a\u0001b',
      'é😀',
      { $ts: [1_700_000_000, 123] },
      { $ts: [-62_135_596_800, 0] },
      [],
      [1, 'x', [null, { b: 1 }]],
      {},
      { b: 1, a: [true], '\uffff': 0, '😀': 1, $$ts: 2 },
    ]
    // The ordinality keeps the rows in input order, so the two lists can be compared position by
    // position.
    const { rows } = await db.query<{ k: string }>(
      'SELECT store_key(v)::text AS k FROM unnest($1::jsonb[]) WITH ORDINALITY AS u(v, i) ORDER BY i',
      [values.map((v) => JSON.stringify(v))],
    )
    expect(values.map(sortKey)).toEqual(rows.map((r) => r.k))
  })

  // Columns are id, score, impressions and the seconds of `createdAt`. `a` and `c` tie on score,
  // `a`, `d` and `e` tie on impressions, and only `b` belongs to `u2`; the tests below rely on
  // these ties.
  async function seedSnippets() {
    const rows = [
      ['a', 5, 0, 10],
      ['b', 3, 2, 20],
      ['c', 5, 1, 30],
      ['d', 1, 0, 40],
      ['e', 8, 0, 50],
    ] as const
    await store.system.batch(
      rows.map(([id, score, impressions, t]) => ({
        op: 'set' as const,
        path: `snippets/${id}`,
        data: {
          score,
          impressions,
          createdAt: new Timestamp(t, 0),
          userId: id === 'b' ? 'u2' : 'u1',
        },
      })),
    )
  }

  it('orders by one field with the id as tie-breaker in the same direction', async () => {
    await seedSnippets()
    const docs = await store.system.query(
      q('snippets', { orderBy: [{ field: 'score', direction: 'desc' }] }),
    )
    // `c` comes before `a` at score 5 because the name follows the direction of the last ordering,
    // here descending.
    expect(ids(docs)).toEqual(['e', 'c', 'a', 'b', 'd'])
  })

  it('pages with start-after against every ordering', async () => {
    await seedSnippets()
    const base = q('snippets', {
      orderBy: [
        { field: 'impressions', direction: 'asc' },
        { field: 'createdAt', direction: 'asc' },
      ],
      limit: 2,
    })
    const page1 = await store.system.query(base)
    expect(ids(page1)).toEqual(['a', 'd'])
    const last = page1[1]!
    // The cursor takes one wire value per explicit ordering, and the path supplies the final name
    // comparison. After (0, 40 s, d) come `e` with (0, 50 s) and then `c` with impressions 1.
    const page2 = await store.system.query({
      ...base,
      startAfter: {
        values: [encodeValue(last.data.impressions), encodeValue(last.data.createdAt)],
        path: last.path,
      },
    })
    expect(ids(page2)).toEqual(['e', 'c'])
  })

  it('pages with mixed directions', async () => {
    await seedSnippets()
    const base = q('snippets', {
      orderBy: [
        { field: 'score', direction: 'desc' },
        { field: 'createdAt', direction: 'asc' },
      ],
    })
    expect(ids(await store.system.query(base))).toEqual(['e', 'a', 'c', 'b', 'd'])
    // With mixed directions one row comparison cannot express "after", so the condition is split
    // into alternatives. From score 5 and 10 s, `c` qualifies by the equal score and later time,
    // `b` and `d` by their lower scores.
    const after = await store.system.query({
      ...base,
      startAfter: { values: [5, encodeValue(new Timestamp(10, 0))], path: 'snippets/a' },
    })
    expect(ids(after)).toEqual(['c', 'b', 'd'])
  })

  // The SQL runs in descending order and its limit picks `e`, then `d`; the rows must then be
  // turned back to give `d`, `e`.
  it('limit-to-last gives the last documents in query order', async () => {
    await seedSnippets()
    const docs = await store.system.query(
      q('snippets', {
        orderBy: [{ field: 'createdAt', direction: 'asc' }],
        limit: 2,
        limitToLast: true,
      }),
    )
    expect(ids(docs)).toEqual(['d', 'e'])
  })

  it.each([
    ['equality', [{ field: 'userId', op: '==', value: 'u2' }], ['b']],
    [
      'greater-than on a timestamp',
      [{ field: 'createdAt', op: '>', value: { $ts: [30, 0] } }],
      ['d', 'e'],
    ],
    ['greater-than matches its own type only', [{ field: 'score', op: '>', value: 'a' }], ['x']],
    ['document id in', [{ field: '__name__', op: 'in', value: ['c', 'a', 'zz'] }], ['a', 'c']],
  ] as const)('filters: %s', async (_n, where, expected) => {
    await seedSnippets()
    // Holds strings where the others have a number and a timestamp. Strings sort after timestamps,
    // so without an upper bound on the range this document would also match the `createdAt`
    // filter.
    await store.system.set('snippets/x', { score: 'text', createdAt: 'not a time' })
    const docs = await store.system.query(
      q('snippets', { where: where as unknown as QueryWire['where'] }),
    )
    expect(ids(docs)).toEqual(expected)
  })

  // `c` holds the plain string 'x', not a list, and must not match. `d` holds a map that merely
  // looks like a wire timestamp, next to a real timestamp of 2 s and 1 ns.
  it('array-contains-any matches any listed element, exactly', async () => {
    await store.system.batch([
      { op: 'set', path: 'characters/a', data: { tags: ['x', 'y'], n: 1 } },
      { op: 'set', path: 'characters/b', data: { tags: ['z'], n: 2 } },
      { op: 'set', path: 'characters/c', data: { tags: 'x', n: 3 } },
      {
        op: 'set',
        path: 'characters/d',
        data: { tags: [{ $ts: [1, 2] }, new Timestamp(2, 1)], n: 4 },
      },
    ])
    const tagged = (value: unknown) =>
      store.system.query(
        q('characters', {
          where: [{ field: 'tags', op: 'array-contains-any', value: value as never }],
          orderBy: [{ field: 'n', direction: 'desc' }],
        }),
      )
    expect(ids(await tagged(['x', 'z']))).toEqual(['b', 'a'])
    // The wire value decodes to a timestamp of 1 s and 2 ns, which `d` does not hold. jsonb
    // containment ignores the order of array elements, so [2, 1] passes for [1, 2] there; the
    // second comparison by `store_key` rules it out.
    expect(ids(await tagged([{ $ts: [1, 2] }]))).toEqual([])
    expect(ids(await tagged([{ $ts: [2, 1] }]))).toEqual(['d'])
  })

  // The group is chosen by the last collection segment, so the top-level collection counts too,
  // while the transcription nested below a conversation stays out despite having the latest time.
  it('collection-group queries span every parent', async () => {
    await store.system.batch([
      { op: 'set', path: 'users/u1/conversations/a', data: { createdAt: new Timestamp(1, 0) } },
      { op: 'set', path: 'users/u2/conversations/b', data: { createdAt: new Timestamp(3, 0) } },
      {
        op: 'set',
        path: 'users/u2/conversations/b/transcriptions/t',
        data: { createdAt: new Timestamp(9, 0) },
      },
      { op: 'set', path: 'conversations/top', data: { createdAt: new Timestamp(2, 0) } },
    ])
    const docs = await store.system.query({
      parent: '',
      collectionId: 'conversations',
      allDescendants: true,
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
    })
    expect(docs.map((d) => d.path)).toEqual([
      'users/u2/conversations/b',
      'conversations/top',
      'users/u1/conversations/a',
    ])
  })

  // The keys of the two times differ only in their last digit, and the filter is strict, so the
  // document equal to the bound is left out.
  it('keeps nanoseconds and distinguishes times a nanosecond apart', async () => {
    await store.system.set('t/a', { at: new Timestamp(100, 1) })
    await store.system.set('t/b', { at: new Timestamp(100, 2) })
    const docs = await store.system.query(
      q('t', { where: [{ field: 'at', op: '>', value: { $ts: [100, 1] } }] }),
    )
    expect(ids(docs)).toEqual(['b'])
    expect((await store.system.get('t/a'))!.data.at).toEqual(new Timestamp(100, 1))
  })
})

describe('hostile input', () => {
  // Each string serves as a field name, a nested field name and part of a value. Among them are
  // SQL quoting, a parameter marker, the store's own timestamp key, array literal syntax and LIKE
  // wildcards.
  const hostile = [
    `'; DROP TABLE documents; --`,
    '$1',
    '$ts',
    '"quoted"',
    'back\\slash',
    'ünïcødé ✓ 🎭',
    '{a,b}',
    '%_',
  ]

  it('stores and queries hostile field names and values unchanged', async () => {
    const data = Object.fromEntries(hostile.map((h, i) => [h, { [h]: `${h}-${i}` }]))
    await store.system.set(`h/${encodeURIComponent(hostile[0]!)}`, data)
    expect((await store.system.get(`h/${encodeURIComponent(hostile[0]!)}`))!.data).toEqual(data)
    for (const [i, h] of hostile.entries()) {
      // A dot would split the name into two path segments. No entry has one now, so this matters
      // only for strings added later.
      if (h.includes('.')) continue
      const docs = await store.system.query(
        q('h', { where: [{ field: `${h}.${h}`, op: '==', value: `${h}-${i}` }] }),
      )
      expect(docs).toHaveLength(1)
    }
    // Reads the table directly: it must still exist and hold exactly the one document written.
    const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM documents')
    expect(rows[0]!.n).toBe(1)
  })

  it('keeps ids with quotes and SQL in them as plain ids', async () => {
    const path = `h/x'); DELETE FROM documents; --`
    await store.system.set(path, { v: 1 })
    await store.system.set('h/other', { v: 2 })
    expect((await store.system.get(path))!.data).toEqual({ v: 1 })
    expect(await store.system.listCollection('h')).toHaveLength(2)
  })

  // These must be refused before they are stored, since the JSON step would change or reject them:
  // JSON.stringify turns NaN into null and drops an undefined field, and jsonb accepts neither a
  // NUL character nor a lone surrogate.
  it.each([
    ['a NUL character', { v: 'a\u0000b' }, /NUL/],
    ['a lone surrogate', { v: '\ud800' }, /surrogate/],
    ['NaN', { v: NaN }, /NaN/],
    ['undefined', { v: undefined }, /undefined/],
  ])('refuses %s with INVALID_ARGUMENT', async (_n, data, message) => {
    await expect(store.system.set('h/x', data)).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
      message: expect.stringMatching(message),
    })
  })
})
