/*
 * Checks the client side of the store API without a server: the wire form of queries, the
 * behaviour of references and snapshots, and the refusal of bad input. One app with a fetch that
 * rejects serves all the cases, so a request that slipped through would show up as an unexpected
 * error. Query cases build through the public functions and compare the output of toQueryWire,
 * while the tables of bad input match both the message and the error code.
 */
import { Timestamp } from '@tavix/protocol'
import { describe, expect, it } from 'vitest'
import { initializeApp } from '../app'
import {
  collection,
  collectionGroup,
  doc,
  documentId,
  FieldPath,
  getFirestore,
  limit,
  limitToLast,
  orderBy,
  query,
  QueryDocumentSnapshot,
  setDoc,
  startAfter,
  updateDoc,
  where,
  type FirestoreDataConverter,
  type Query,
} from '.'
import { toQueryWire } from './query'

// No request may leave: every case here must fail or finish on the client.
const app = initializeApp(
  {
    baseUrl: 'http://127.0.0.1:9',
    fetch: () => Promise.reject(new Error('no request expected')),
  },
  'query-test',
)
const db = getFirestore(app)
const snippets = collection(db, 'snippets')

/**
 * Builds an existing document's snapshot straight from decoded fields, without a converter. The
 * cast lets the cases pass loose literals.
 */
function snap(path: string, data: Record<string, unknown>) {
  return new QueryDocumentSnapshot(db, null, path, data as never)
}
const wire = (q: Query<unknown>) => toQueryWire(q._query)

describe('query descriptions', () => {
  // The range field is ordered explicitly here, so no second ordering is added. limitToLast(10)
  // shows up as two wire fields, the number and the flag.
  it('carries filters, orderings and limits', () => {
    const q = query(
      collection(db, 'users', 'u1', 'conversations'),
      where('cleared', '==', false),
      where('createdAt', '>', new Timestamp(10, 5)),
      orderBy('createdAt', 'desc'),
      limitToLast(10),
    )
    expect(wire(q)).toEqual({
      parent: 'users/u1',
      collectionId: 'conversations',
      where: [
        { field: 'cleared', op: '==', value: false },
        { field: 'createdAt', op: '>', value: { $ts: [10, 5] } },
      ],
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
      limit: 10,
      limitToLast: true,
    })
  })

  // With no explicit ordering the range field comes out ascending; after score descending it takes
  // over 'desc', the direction of the last explicit ordering.
  it('orders a range filter by its field after the explicit orderings, as the SDK does', () => {
    const after = where('at', '>', new Timestamp(1, 0))
    expect(wire(query(snippets, after)).orderBy).toEqual([{ field: 'at', direction: 'asc' }])
    expect(wire(query(snippets, after, orderBy('score', 'desc'))).orderBy).toEqual([
      { field: 'score', direction: 'desc' },
      { field: 'at', direction: 'desc' },
    ])
  })

  // startAfter stands before both orderBy calls on purpose: the cursor values are picked when the
  // wire form is built, by which time both orderings are known. They follow the orderings, so
  // score's 3 comes before the nested timestamp.
  it('takes the cursor from the snapshot for every ordering, whatever the constraint order', () => {
    const last = snap('snippets/s9', { score: 3, stats: { createdAt: new Timestamp(7, 0) } })
    const q = query(
      snippets,
      startAfter(last),
      orderBy('score', 'desc'),
      orderBy('stats.createdAt'),
    )
    expect(wire(q).startAfter).toEqual({ values: [3, { $ts: [7, 0] }], path: 'snippets/s9' })
  })

  // The collection case mixes a string and a reference, and both end as plain ids. In the group
  // case the reference has to keep its full path.
  it('uses plain ids on a collection and full paths on a collection group for documentId()', () => {
    const ref = doc(db, 'users/u1/conversations/c2')
    expect(
      wire(query(snippets, where(documentId(), 'in', ['a', doc(snippets, 'b')]))).where,
    ).toEqual([{ field: '__name__', op: 'in', value: ['a', 'b'] }])
    const group = query(collectionGroup(db, 'conversations'), where(documentId(), 'in', [ref]))
    expect(wire(group).where?.[0]?.value).toEqual(['users/u1/conversations/c2'])
  })

  // Guards against a constraint changing a shared spec: adding limit(5) to the derived query must
  // not appear on base.
  it('leaves the query it was built from unchanged', () => {
    const base = query(snippets, orderBy('score', 'desc'))
    const limited = query(base, limit(5))
    expect(wire(base).limit).toBeUndefined()
    expect(wire(limited).limit).toBe(5)
  })

  // Each case is wrapped in a function so that the error is raised inside the test. Some fail in
  // the constraint function itself, such as limit(0), and others only inside query(), such as the
  // undefined value or the third ordering.
  it.each<[string, () => unknown, RegExp]>([
    [
      'in over 30',
      () => query(snippets, where(documentId(), 'in', Array(31).fill('x'))),
      /maximum of 30/,
    ],
    [
      'array-contains-any empty',
      () => query(snippets, where('tags', 'array-contains-any', [])),
      /non-empty array/,
    ],
    ['undefined value', () => query(snippets, where('userId', '==', undefined)), /undefined/],
    ['NaN value', () => query(snippets, where('score', '==', NaN)), /NaN/],
    ['unsupported operator', () => where('a', '<' as never, 1), /not supported/],
    ['path as id', () => query(snippets, where(documentId(), 'in', ['a/b'])), /plain document ID/],
    ['bad field path', () => orderBy('a..b'), /Invalid field path/],
    ['bad direction', () => orderBy('a', 'up' as never), /unknown direction/],
    ['zero limit', () => limit(0), /positive number/],
    [
      'three orderings',
      () => query(snippets, orderBy('a'), orderBy('b'), orderBy('c')),
      /At most 2/,
    ],
    [
      'missing cursor field',
      () => query(snippets, orderBy('score'), startAfter(snap('snippets/s', {}))),
      /'score'.*does not exist/,
    ],
    [
      'missing snapshot',
      () => startAfter(new QueryDocumentSnapshot(db, null, 'snippets/x', null as never)),
      /doesn't exist/,
    ],
    ['odd document path', () => doc(db, 'users'), /not a document path/],
    ['even collection path', () => collection(db, 'users/u1'), /not a collection path/],
    ['empty segment', () => doc(db, 'users//u1'), /empty segment/],
    ['dot segment', () => collection(db, 'users/u1/..'), /".." segment/],
    ['group id with slash', () => collectionGroup(db, 'a/b'), /must not contain '\/'/],
  ])('refuses %s with invalid-argument', (_name, run, message) => {
    expect(run).toThrow(message)
    try {
      // Runs the case a second time because toThrow above looks only at the message; here the name
      // and code are checked as well.
      run()
    } catch (e) {
      expect(e).toMatchObject({ name: 'FirebaseError', code: 'invalid-argument' })
    }
  })
})

describe('references', () => {
  interface Item {
    id: string
    name: string
  }
  // The id lives outside the stored fields: toFirestore drops it, and fromFirestore puts it back
  // from the snapshot.
  const converter: FirestoreDataConverter<Item> = {
    toFirestore: ({ id: _id, ...rest }: Item) => rest,
    fromFirestore: (s) => ({ id: s.id, ...s.data() }) as Item,
  }

  // The converter stays with a document directly in the typed collection and with that document's
  // parent, but a subcollection starts without one.
  it('names new documents with 20-character ids and keeps converters where the SDK does', () => {
    const items = collection(db, 'items').withConverter(converter)
    const fresh = doc(items)
    expect(fresh.id).toMatch(/^[A-Za-z0-9]{20}$/)
    expect(fresh.converter).toBe(converter)
    expect(fresh.parent.converter).toBe(converter)
    expect(doc(items, 'a').parent.path).toBe('items')
    expect(collection(doc(items, 'a'), 'sub').converter).toBeNull()
    expect(collection(db, 'users/u1/conversations').parent?.path).toBe('users/u1')
    expect(collection(db, 'users').parent).toBeNull()
  })

  it('decodes through the converter with the document id', () => {
    const s = new QueryDocumentSnapshot(db, converter, 'items/i1', { name: 'Ada' })
    expect(s.data()).toEqual({ id: 'i1', name: 'Ada' })
    expect(s.get('name')).toBe('Ada')
  })

  it('gives fresh copies of the data and reads nested fields', () => {
    const s = snap('c/d', { a: { b: [1, 2] }, t: new Timestamp(1, 2) })
    // Changes the returned copy; the reads below must still see [1, 2], which proves that the
    // snapshot's own data was not touched.
    s.data()!.a.b.push(3)
    expect(s.get('a.b')).toEqual([1, 2])
    expect(s.get(new FieldPath('a', 'b'))).toEqual([1, 2])
    // A Timestamp is a single value, not a map, so a field path cannot reach inside it. That gives
    // undefined, just as a missing field does.
    expect(s.get('t.seconds')).toBeUndefined()
    expect(s.get('missing.x')).toBeUndefined()
  })
})

describe('writes checked on the client', () => {
  const ref = doc(db, 'users/u1')
  it.each<[string, () => Promise<void>, RegExp]>([
    ['undefined in set', () => setDoc(ref, { a: { b: undefined } }), /setDoc\(\).*undefined.*a\.b/],
    ['Infinity in update', () => updateDoc(ref, 'n', Infinity), /Infinity/],
    ['odd field/value pairs', () => updateDoc(ref, 'a', 1, 'b'), /even number of arguments/],
    [
      'conflicting paths',
      () => updateDoc(ref, { a: 1, 'a.b': 2 }),
      /'a' and its nested field 'a.b'/,
    ],
    ['bad update path', () => updateDoc(ref, { 'a/b': 1 }), /must not contain/],
    ['non-map set data', () => setDoc(ref, [1] as never), /map of fields/],
  ])('refuses %s before any request', async (_name, run, message) => {
    // These functions are async, so the refusal has to arrive as a rejection. The
    // 'invalid-argument' code also shows that the rejecting fetch was not the cause.
    await expect(run()).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(message),
    })
  })
})
