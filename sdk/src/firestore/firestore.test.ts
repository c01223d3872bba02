/*
 * Exercises the store client against a test server started afresh for each test: documents,
 * batches, queries and live listeners. Tests get signed-in apps from `client`, feed listener
 * callbacks into an `inbox` and await its snapshots one by one. Two seams show what happens
 * underneath: `sent` records the frames the clients' sockets send, and `serverSockets` reaches the
 * server's ends of them. Most listener tests take the first snapshot before they change anything,
 * so the change arrives as a delivery of its own.
 */
import { startTestServer, type TestServer } from '@tavix/server/testing'
import WebSocket from 'ws'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { deleteApp, initializeApp, type App, type TokenSource } from '../app'
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  documentId,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  reconnectListeners,
  setDoc,
  startAfter,
  terminate,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type Firestore,
  type FirestoreDataConverter,
  type FirestoreError,
  type QuerySnapshot,
} from '.'

/** A token source over the test server's signing key, which tests can switch to another user. */
class TestTokens implements TokenSource {
  private readonly listeners = new Set<(token: string | null) => void>()
  constructor(private token: string | null) {}
  async getIdToken(): Promise<string | null> {
    return this.token
  }
  onIdTokenChanged(listener: (token: string | null) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  /**
   * The token is stored before the listeners run, so one that calls `getIdToken` in response
   * already gets the new token.
   */
  change(token: string | null): void {
    this.token = token
    for (const l of this.listeners) l(token)
  }
}

/** Collects what a listener delivers so a test can await each delivery in turn. */
function inbox<T>() {
  const items: T[] = []
  const errors: FirestoreError[] = []
  let wake: (() => void) | null = null
  // Ends the current wait in `take` early; `wake` is cleared because a promise resolves once and
  // the next wait installs its own.
  const poke = () => {
    wake?.()
    wake = null
  }
  return {
    next: (item: T) => {
      items.push(item)
      poke()
    },
    error: (e: FirestoreError) => {
      errors.push(e)
      poke()
    },
    errors,
    // Snapshots come out in order of arrival, and queued ones go before an error: the errors are
    // looked at only while the queue is empty. A listener that delivered once and was then refused
    // yields its snapshot first and throws on the next call.
    async take(timeoutMs = 5000): Promise<T> {
      const deadline = Date.now() + timeoutMs
      while (items.length === 0) {
        if (errors.length) throw errors[0]
        if (Date.now() > deadline) throw new Error('No snapshot arrived')
        await new Promise<void>((resolve) => {
          wake = resolve
          // The timer wakes the loop even when nothing is delivered; without it the deadline would
          // never be checked and the wait could hang.
          setTimeout(resolve, 50)
        })
      }
      return items.shift()!
    },
    // Waits for an error and ignores snapshots. The error is returned but stays in `errors`, so a
    // later `take` on an empty queue throws it.
    async failure(timeoutMs = 5000): Promise<FirestoreError> {
      const deadline = Date.now() + timeoutMs
      while (errors.length === 0) {
        if (Date.now() > deadline) throw new Error('No error arrived')
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
      return errors[0]!
    },
  }
}

/**
 * `to` is exclusive: `ids(2, 12)` gives the ten ids `m2` to `m11`.
 */
const ids = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `m${from + i}`)

/**
 * Each row reads type, id, old index, new index; -1 stands for the side on which the document is
 * absent.
 */
const changesOf = (s: QuerySnapshot) =>
  s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])

/** Applies a snapshot's changes, in turn, to the ids of the previous one. */
function replay(previous: string[], s: QuerySnapshot): string[] {
  // The indexes hold for the list as the earlier changes left it, so order matters. With `['b',
  // 'a']` and a modified `a` going from 1 to 0, the splice takes `a` out at 1 and the insertion
  // puts it back at 0, giving `['a', 'b']`. The splice also checks that the expected id was at the
  // old index.
  const list = [...previous]
  for (const c of s.docChanges()) {
    if (c.type !== 'added') expect(list.splice(c.oldIndex, 1)).toEqual([c.doc.id])
    if (c.type !== 'removed') list.splice(c.newIndex, 0, c.doc.id)
  }
  return list
}

/** What the clients' sockets send, for tests of what a listener asked of the server. */
let sent: { type: string; id?: number }[] = []
class RecordingWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args)
    // `send` is overloaded, so it is wrapped rather than overridden.
    const send = this.send.bind(this) as (...a: unknown[]) => void
    // The original `send` was bound before this assignment; looked up afterwards, it would find
    // the wrapper and call itself forever. Frames are parsed as they leave, so `sent` keeps the
    // order of sending.
    this.send = ((data: unknown, ...rest: unknown[]) => {
      sent.push(JSON.parse(String(data)) as { type: string })
      send(data, ...rest)
    }) as WebSocket['send']
  }
}

let server: TestServer
let apps: App[] = []
/**
 * Not reset between tests, so each app in the run gets a name of its own.
 */
let appCount = 0

/**
 * A null `uid` gives a client whose token source answers null. The app is put in `apps` so that
 * `afterEach` takes it down even when the test fails.
 */
async function client(uid: string | null, options: { admin?: boolean } = {}) {
  const tokens = new TestTokens(uid ? await server.signToken(uid, options) : null)
  const app = initializeApp(
    {
      baseUrl: server.url,
      WebSocket: RecordingWebSocket as unknown as typeof globalThis.WebSocket,
    },
    `store-client-${++appCount}`,
  )
  app.tokenSource = tokens
  apps.push(app)
  return { app, db: getFirestore(app), tokens }
}

beforeEach(async () => {
  sent = []
  server = await startTestServer()
})

afterEach(async () => {
  for (const app of apps) {
    // The store is terminated while its app still exists, and the server closes last, after the
    // clients have let go of it.
    await terminate(getFirestore(app))
    deleteApp(app)
  }
  apps = []
  await server?.close()
})

/** Sockets the server holds open for listeners. */
function serverSockets(): Set<{ terminate(): void }> {
  return (
    server.server.app as unknown as { websocketServer: { clients: Set<{ terminate(): void }> } }
  ).websocketServer.clients
}

describe('documents', () => {
  it('sets, merges, adds, reads and deletes', async () => {
    const { db } = await client('u1')
    const ref = doc(db, 'users/u1/conversations/c1')
    // The nanoseconds are finer than a millisecond, so the read below also shows that timestamps
    // are not rounded on the way.
    await setDoc(ref, { title: 'Hi', meta: { a: 1, b: 2 }, at: new Timestamp(100, 123456789) })
    // The merge goes into the nested map: `b` is overwritten, `c` is added, and `a` and the other
    // top-level fields stay.
    await setDoc(ref, { meta: { b: 3, c: 4 } }, { merge: true })
    const snap = await getDoc(ref)
    expect(snap.exists()).toBe(true)
    expect(snap.id).toBe('c1')
    expect(snap.ref.path).toBe('users/u1/conversations/c1')
    expect(snap.data()).toEqual({
      title: 'Hi',
      meta: { a: 1, b: 3, c: 4 },
      at: new Timestamp(100, 123456789),
    })
    // Without `merge` the document is replaced, so `title`, `meta` and `at` are gone afterwards.
    await setDoc(ref, { only: true })
    expect((await getDoc(ref)).data()).toEqual({ only: true })

    const added = await addDoc(collection(db, 'users/u1/conversations'), { n: 1 })
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/)
    expect((await getDoc(added)).get('n')).toBe(1)

    await deleteDoc(ref)
    const gone = await getDoc(ref)
    expect(gone.exists()).toBe(false)
    expect(gone.data()).toBeUndefined()
  })

  it('updates named fields with field operations, and fails with not-found on a missing document', async () => {
    const { db } = await client('u1')
    const ref = doc(db, 'users/u1/conversations/c1')
    await setDoc(ref, { n: 1, tags: ['a', 'b'], nested: { x: 1, y: 1 }, keep: 'me' })
    // `increment(2)` takes `n` from 1 to 3, and `arrayUnion` appends just `c` since `a` is already
    // there. The dotted key sets `nested.x` alone; a plain `nested` object would have dropped `y`.
    await updateDoc(ref, {
      n: increment(2),
      tags: arrayUnion('c', 'a'),
      'nested.x': 5,
    })
    // The other call form, with fields and values alternating: `tags` goes from a, b, c to a, c,
    // and `nested.y` from 1 to 2.
    await updateDoc(ref, 'tags', arrayRemove('b'), 'nested.y', increment(1))
    expect((await getDoc(ref)).data()).toEqual({
      n: 3,
      tags: ['a', 'c'],
      nested: { x: 5, y: 2 },
      keep: 'me',
    })
    await expect(
      updateDoc(doc(db, 'users/u1/conversations/missing'), { n: 1 }),
    ).rejects.toMatchObject({
      name: 'FirebaseError',
      code: 'not-found',
    })
  })

  it('commits a batch atomically: a failing write leaves every other one unwritten', async () => {
    const { db } = await client('u1')
    const a = doc(db, 'users/u1/conversations/a')
    const b = doc(db, 'users/u1/conversations/b')
    await setDoc(a, { v: 0 })
    // The first two writes would succeed by themselves and the bad one comes last, so `a` still at
    // 0 and `b` still missing show that nothing was applied ahead of the failure.
    const failing = writeBatch(db)
      .set(b, { v: 1 })
      .update(a, { v: 1 })
      .update(doc(db, 'users/u1/conversations/missing'), { v: 1 })
    await expect(failing.commit()).rejects.toMatchObject({ code: 'not-found' })
    expect((await getDoc(a)).get('v')).toBe(0)
    expect((await getDoc(b)).exists()).toBe(false)

    await writeBatch(db).set(b, { v: 1 }).update(a, { v: 2 }).commit()
    expect([(await getDoc(a)).get('v'), (await getDoc(b)).get('v')]).toEqual([2, 1])
    const batch = writeBatch(db).delete(a)
    await batch.commit()
    // A batch is good for one commit; adding to it later throws at once instead of returning a
    // rejected promise.
    expect(() => batch.delete(b)).toThrow(/after commit/)
  })

  it('passes the server refusal through with its code', async () => {
    const { db } = await client('u1')
    await expect(getDoc(doc(db, 'users/u2'))).rejects.toMatchObject({ code: 'permission-denied' })
    // This one is the caller's own document, so the refusal concerns what is written rather than
    // whose document it is.
    await expect(setDoc(doc(db, 'users/u1'), { premium: true })).rejects.toMatchObject({
      code: 'permission-denied',
    })
  })
})

describe('queries', () => {
  let db: Firestore
  // A function rather than a constant, because `db` is assigned anew before each test.
  const convos = () => collection(db, 'users/u1/conversations')

  beforeEach(async () => {
    ;({ db } = await client('u1'))
    const batch = writeBatch(db)
    // `a` and `c` share score 5 so that ties show, `d` has no tags, and `b` alone is cleared.
    const rows: [string, number, string[], boolean][] = [
      ['a', 5, ['x'], false],
      ['b', 3, ['y'], true],
      ['c', 5, ['x', 'y'], false],
      ['d', 1, [], false],
      ['e', 4, ['z'], false],
    ]
    for (const [id, score, tags, cleared] of rows) {
      // `at` is derived from the score, so both fields sort alike: score 4 becomes 4000 ms.
      batch.set(doc(convos(), id), { score, tags, cleared, at: Timestamp.fromMillis(score * 1000) })
    }
    // Has none of the fields the queries use, so it must stay out of every expected list,
    // including those that just order by `score`.
    batch.set(doc(db, 'users/u1/conversations/nope'), { other: true })
    await batch.commit()
  })

  // Runs the constraints over the conversations and hides the outer `ids` within this block.
  const ids = async (...c: Parameters<typeof query>[1][]) =>
    (await getDocs(query(convos(), ...c))).docs.map((d) => d.id)

  // Each row holds a name, the constraints and the ids in expected order. The tie between `a` and
  // `c` shows the fallback: ordering by `score` descending alone puts `c` first, while a last
  // ordering of `at` ascending puts `a` first. For `limitToLast(2)` the full order is c, a, e, b,
  // d, and the final two are kept in that order.
  it.each<[string, Parameters<typeof query>[1][], string[]]>([
    ['equality', [where('cleared', '==', false), orderBy('score')], ['d', 'e', 'a', 'c']],
    [
      'greater-than on a timestamp',
      [where('at', '>', Timestamp.fromMillis(3000))],
      ['e', 'a', 'c'],
    ],
    ['array-contains-any', [where('tags', 'array-contains-any', ['y', 'z'])], ['b', 'c', 'e']],
    ['document id in', [where(documentId(), 'in', ['e', 'a', 'zz'])], ['a', 'e']],
    ['two orderings', [orderBy('score', 'desc'), orderBy('at', 'asc')], ['a', 'c', 'e', 'b', 'd']],
    // Ties fall back to the document id, in the direction of the last ordering.
    ['limit', [orderBy('score', 'desc'), limit(2)], ['c', 'a']],
    ['limitToLast, still in query order', [orderBy('score', 'desc'), limitToLast(2)], ['b', 'd']],
  ])('filters and orders: %s', async (_name, constraints, expected) => {
    expect(await ids(...constraints)).toEqual(expected)
  })

  it('pages with startAfter the last snapshot, against every ordering', async () => {
    const base = query(convos(), orderBy('score', 'desc'), limit(2))
    const pages: string[][] = []
    let page = await getDocs(base)
    // Ends on an empty page, so five documents at two a page take four requests: the third returns
    // `d` alone and the fourth nothing.
    while (!page.empty) {
      pages.push(page.docs.map((d) => d.id))
      // The cursor is added to `base`, not to the previous page's query, so cursors do not pile up
      // while the ordering and limit carry over.
      page = await getDocs(query(base, startAfter(page.docs[page.docs.length - 1]!)))
    }
    // c and a tie on score: the cursor's document path keeps the tie apart.
    expect(pages).toEqual([['c', 'a'], ['e', 'b'], ['d']])
  })

  it('queries every collection of a name with a collection group', async () => {
    // The group query runs as an admin; the same kind of query by `u1` is refused at the end of
    // the test.
    const admin = (await client('boss', { admin: true })).db
    // Sits in a deeper collection with another name, so the group query must not return it.
    await setDoc(doc(db, 'users/u1/conversations/a/transcriptions/t1'), { n: 1 })
    const snap = await getDocs(
      query(collectionGroup(admin, 'conversations'), orderBy('score', 'desc'), limit(3)),
    )
    expect(snap.docs.map((d) => d.ref.path)).toEqual([
      'users/u1/conversations/c',
      'users/u1/conversations/a',
      'users/u1/conversations/e',
    ])
    await expect(getDocs(collectionGroup(db, 'conversations'))).rejects.toMatchObject({
      code: 'permission-denied',
    })
  })

  it('round-trips records through a converter', async () => {
    class Convo {
      constructor(
        readonly id: string,
        readonly score: number,
        readonly at: Date,
      ) {}
    }
    const converter: FirestoreDataConverter<Convo> = {
      // Leaves `id` out of the stored fields; reading takes it from the snapshot instead. That is
      // why the record made with id `ignored` comes back with the id `addDoc` chose.
      toFirestore: (c: Convo) => ({ score: c.score, at: Timestamp.fromDate(c.at) }),
      fromFirestore: (s) => new Convo(s.id, s.data().score, s.data().at.toDate()),
    }
    const typed = convos().withConverter(converter)
    const ref = await addDoc(typed, new Convo('ignored', 9, new Date(5000)))
    const read = (await getDoc(ref)).data()!
    expect(read).toBeInstanceOf(Convo)
    expect(read).toMatchObject({ id: ref.id, score: 9, at: new Date(5000) })
    // Built from the path alone, this reference has no converter and shows the fields as stored,
    // with a `Timestamp` where the record has a `Date`.
    expect((await getDoc(doc(db, ref.path))).data()).toEqual({
      score: 9,
      at: Timestamp.fromMillis(5000),
    })
    const top = await getDocs(query(typed, orderBy('score', 'desc'), limit(1)))
    expect(top.docs[0]!.data()).toBeInstanceOf(Convo)
  })
})

describe('listeners', () => {
  it("delivers a document's state on every change, until unsubscribed", async () => {
    const { db } = await client('u1')
    const ref = doc(db, 'users/u1/conversations/c1')
    const box = inbox<DocumentSnapshot>()
    // The inbox itself serves as the observer, since it has `next` and `error`.
    const stop = onSnapshot(ref, box)
    // A missing document still gives a first snapshot. Taking it before the write keeps creation
    // as a separate delivery.
    expect((await box.take()).exists()).toBe(false)
    await setDoc(ref, { n: 1 })
    expect((await box.take()).data()).toEqual({ n: 1 })
    await updateDoc(ref, { n: increment(1) })
    expect((await box.take()).get('n')).toBe(2)
    await deleteDoc(ref)
    expect((await box.take()).exists()).toBe(false)
    stop()
    await setDoc(ref, { n: 9 })
    // Silence can only be shown by waiting: 400 ms must pass with nothing delivered after the
    // write.
    await expect(box.take(400)).rejects.toThrow(/No snapshot/)
  })

  it("gives a query's full state with added, modified and removed changes", async () => {
    const { db } = await client('u1')
    const col = collection(db, 'users/u1/conversations')
    const box = inbox<QuerySnapshot>()
    const stop = onSnapshot(query(col, orderBy('score', 'desc'), limit(3)), box.next, box.error)
    // A query without matches still delivers its initial state, with no changes in it.
    expect(changesOf(await box.take())).toEqual([])
    await setDoc(doc(col, 'a'), { score: 1 })
    const first = await box.take()
    expect(first.docs.map((d) => d.id)).toEqual(['a'])
    expect(changesOf(first)).toEqual([['added', 'a', -1, 0]])

    await setDoc(doc(col, 'b'), { score: 2 })
    expect(changesOf(await box.take())).toEqual([['added', 'b', -1, 0]])
    // Raising `a` from 1 to 3 lifts it over `b`, which has 2. The move is reported as one modified
    // change from index 1 to 0, not as a removal and an addition.
    await updateDoc(doc(col, 'a'), { score: 3 })
    const moved = await box.take()
    expect(moved.docs.map((d) => d.id)).toEqual(['a', 'b'])
    expect(changesOf(moved)).toEqual([['modified', 'a', 1, 0]])
    await deleteDoc(doc(col, 'b'))
    const removed = await box.take()
    expect(removed.size).toBe(1)
    expect(changesOf(removed)).toEqual([['removed', 'b', 1, -1]])
    stop()
  })

  it('moves a full limit-to-last window on to each new last document at once, by its changes', async () => {
    const { db } = await client('u1')
    const col = collection(db, 'users/u1/conversations/c1/transcriptions')
    const batch = writeBatch(db)
    // Twelve documents for a window of ten, so the window is already full and starts at `m2`.
    for (let i = 0; i < 12; i++) batch.set(doc(col, `m${i}`), { createdAt: new Timestamp(i, 0) })
    await batch.commit()
    const box = inbox<QuerySnapshot>()
    const stop = onSnapshot(query(col, orderBy('createdAt'), limitToLast(10)), box.next, box.error)
    expect((await box.take()).docs.map((d) => d.id)).toEqual(ids(2, 12))
    for (let i = 12; i < 15; i++) {
      await setDoc(doc(col, `m${i}`), { createdAt: new Timestamp(i, 0) })
      const s = await box.take()
      expect(s.docs.map((d) => d.id)).toEqual(ids(i - 9, i + 1))
      // For `i` = 12, `m2` leaves from index 0 and `m12` enters at 9. The new index is 9 and not
      // 10 because the removal comes first and leaves nine documents.
      expect(changesOf(s)).toEqual([
        ['removed', `m${i - 10}`, 0, -1],
        ['added', `m${i}`, -1, 9],
      ])
    }
    // Each arrived as changes to the state held: no listener was asked for anew.
    expect(sent.filter((m) => m.type === 'listen')).toHaveLength(1)
    stop()
  })

  it('asks for the full state again when a change does not fit the state it holds', async () => {
    const { db } = await client('u1')
    const col = collection(db, 'users/u1/conversations')
    await setDoc(doc(col, 'a'), { score: 1 })
    const box = inbox<QuerySnapshot>()
    onSnapshot(query(col, orderBy('score')), box.next, box.error)
    expect((await box.take()).docs.map((d) => d.id)).toEqual(['a'])
    // The message made up below must carry the id the client chose for this listener, so that the
    // client matches it to the query.
    const listened = sent.find((m) => m.type === 'listen')!
    // A removal at a position the client's state does not have: it has lost step.
    for (const socket of serverSockets()) {
      ;(socket as unknown as { send(data: string): void }).send(
        JSON.stringify({
          type: 'snapshot',
          id: listened.id,
          changes: [{ type: 'removed', oldIndex: 5, path: 'users/u1/conversations/zz' }],
          readTime: { $ts: [1, 0] },
        }),
      )
    }
    // The full state comes back unchanged, and later changes apply to it.
    const again = await box.take()
    expect(again.docs.map((d) => d.id)).toEqual(['a'])
    // The resent state equals the one already delivered, so it comes as a snapshot with no changes
    // rather than with `a` added again.
    expect(changesOf(again)).toEqual([])
    await setDoc(doc(col, 'b'), { score: 2 })
    const next = await box.take()
    expect(next.docs.map((d) => d.id)).toEqual(['a', 'b'])
    expect(changesOf(next)).toEqual([['added', 'b', -1, 1]])
    // Recovery reuses the same id: the old listen is withdrawn before the new one is sent. The app
    // sees no error from it.
    expect(sent.filter((m) => m.id === listened.id).map((m) => m.type)).toEqual([
      'listen',
      'unlisten',
      'listen',
    ])
    expect(box.errors).toEqual([])
  })

  it('ends a refused listener through its error callback', async () => {
    const { db } = await client('u1')
    const box = inbox<DocumentSnapshot>()
    onSnapshot(doc(db, 'users/u2'), { next: box.next, error: box.error })
    expect(await box.failure()).toMatchObject({ code: 'permission-denied' })
  })

  it('reconnects after the server drops the socket and delivers the state it missed', async () => {
    const { db } = await client('u1')
    const col = collection(db, 'users/u1/conversations')
    await setDoc(doc(col, 'a'), { score: 1 })
    const docBox = inbox<DocumentSnapshot>()
    const queryBox = inbox<QuerySnapshot>()
    onSnapshot(doc(col, 'a'), docBox.next)
    onSnapshot(query(col, orderBy('score')), queryBox.next)
    // Both listeners must have their first state before the socket is cut; otherwise the later
    // snapshots could be first ones, which would show nothing about reconnecting.
    await docBox.take()
    await queryBox.take()
    expect(serverSockets().size).toBe(1)

    for (const socket of serverSockets()) socket.terminate()
    // Written while the client is away: the listeners must still see it.
    await updateDoc(doc(col, 'a'), { score: 2 })
    // Together with the update above, this must show up in the one snapshot the query listener
    // gets once it is back.
    await setDoc(doc(col, 'b'), { score: 3 })

    expect((await docBox.take()).get('score')).toBe(2)
    const after = await queryBox.take()
    expect(after.docs.map((d) => [d.id, d.get('score')])).toEqual([
      ['a', 2],
      ['b', 3],
    ])
    expect(after.docChanges().map((c) => [c.type, c.doc.id])).toEqual([
      ['added', 'b'],
      ['modified', 'a'],
    ])
    // The positions are checked by replay rather than spelled out: starting from the list known
    // before the cut, the changes must lead to the new one.
    expect(replay(['a'], after)).toEqual(['a', 'b'])
  })

  it('reconnects at once when the network is back instead of waiting out its backoff', async () => {
    // A network that can be cut: while it is, every socket is refused.
    let offline = false
    let refused = 0
    // Reads `offline` whenever a socket is made, so the client can be cut off and restored without
    // touching the server.
    class Network extends WebSocket {
      constructor(url: string) {
        super(offline ? 'ws://127.0.0.1:1' : url)
        // Closes are counted just for sockets made while offline, so cutting the live socket does
        // not add to `refused`.
        if (offline) this.addEventListener('close', () => refused++)
      }
    }
    const app = initializeApp(
      { baseUrl: server.url, WebSocket: Network as unknown as typeof globalThis.WebSocket },
      `store-client-${++appCount}`,
    )
    app.tokenSource = new TestTokens(await server.signToken('u1'))
    apps.push(app)
    const db = getFirestore(app)
    const ref = doc(db, 'users/u1/conversations/a')
    await setDoc(ref, { score: 1 })
    const box = inbox<DocumentSnapshot>()
    onSnapshot(ref, box.next)
    await box.take()

    offline = true
    for (const socket of serverSockets()) socket.terminate()
    // Five refusals in a row put the next attempt 4 to 8 seconds away.
    await expect.poll(() => refused, { timeout: 20_000, interval: 20 }).toBe(5)
    // The network has to be back before `reconnectListeners`, or the attempt it starts would be a
    // sixth refusal.
    offline = false
    await updateDoc(ref, { score: 2 })
    reconnectListeners(db)
    // The 3 s limit is shorter than the 4 s minimum still to wait, so a snapshot within it must
    // come from the reconnect call and not from the backoff timer.
    expect((await box.take(3000)).get('score')).toBe(2)
    // Still five: the next attempt after the network returned succeeded.
    expect(refused).toBe(5)
  })

  it('carries every listener on one socket and closes it when none remain', async () => {
    const { db } = await client('u1')
    const boxes = [inbox<DocumentSnapshot>(), inbox<DocumentSnapshot>(), inbox<DocumentSnapshot>()]
    const stops = boxes.map((box, i) =>
      onSnapshot(doc(db, `users/u1/conversations/c${i}`), box.next),
    )
    // Each listener must have answered before the sockets are counted, so that none is still on
    // its way to opening one.
    await Promise.all(boxes.map((b) => b.take()))
    expect(serverSockets().size).toBe(1)
    stops.forEach((stop) => stop())
    // Polled because the server learns of the close some time after the last unsubscribe returns.
    await expect.poll(() => serverSockets().size, { timeout: 5000 }).toBe(0)
  })

  // Two ways for the user to change under an open socket: the same source announces a new token,
  // or the app is given another source. The second calls no listener of the old source, so the
  // client has to notice the replacement itself.
  it.each([
    ['a renewed token', (c: { tokens: TestTokens }, token: string) => c.tokens.change(token)],
    [
      'a token source set later',
      (c: { app: App }, token: string) => {
        c.app.tokenSource = new TestTokens(token)
      },
    ],
  ])('authenticates the open socket again on %s', async (_name, switchTo) => {
    const c = await client('u1')
    const box = inbox<DocumentSnapshot>()
    onSnapshot(doc(c.db, 'users/u1/conversations/c1'), box.next, box.error)
    // A first snapshot proves that `u1` was allowed to listen, so the refusal below can only
    // follow from the switch to `u2`.
    await box.take()
    // Signing in as someone else: the server re-checks the listener against the new caller.
    switchTo(c as never, await server.signToken('u2'))
    expect(await box.failure()).toMatchObject({ code: 'permission-denied' })
  })

  it('renews the token on the socket shortly before it expires', async () => {
    // Signed out at first, since the token source is replaced below before anything listens.
    const c = await client(null)
    // Renewal is due a minute before expiry: 3 s after signing, time enough for the first snapshot on a busy machine.
    const expiring = await server.signToken('u1', { ttlSeconds: 63 })
    const renewed = await server.signToken('u2')
    // The renewal is told apart by its user: the server then refuses the listener.
    c.app.tokenSource = {
      // The `u2` token is handed out only on a forced refresh, so a plain repeated call could not
      // pass for a renewal.
      getIdToken: async (force) => (force ? renewed : expiring),
      // Announces nothing, which leaves the client's own timing as the one way to a renewal.
      onIdTokenChanged: () => () => {},
    }
    const box = inbox<DocumentSnapshot>()
    onSnapshot(doc(c.db, 'users/u1/conversations/c1'), box.next, box.error)
    await box.take()
    // Allows for the 3 s until renewal is due, plus time for the server to check the listener
    // again.
    expect(await box.failure(8000)).toMatchObject({ code: 'permission-denied' })
  })

  it('uses a token source registered after the client was made', async () => {
    const app = initializeApp(
      {
        baseUrl: server.url,
        WebSocket: RecordingWebSocket as unknown as typeof globalThis.WebSocket,
      },
      `store-client-${++appCount}`,
    )
    apps.push(app)
    // The store is created while the app has no token source; the source set on the next line must
    // still be picked up.
    const db = getFirestore(app)
    app.tokenSource = new TestTokens(await server.signToken('u1'))
    const box = inbox<DocumentSnapshot>()
    onSnapshot(doc(db, 'users/u1'), box.next, box.error)
    // The document does not exist, but reading it needs the `u1` token: a refused listener would
    // make `take` throw instead of returning an empty snapshot.
    expect((await box.take()).exists()).toBe(false)
  })
})
