/*
 * Exercises the listen socket end to end: a test server is started for each case, WebSocket
 * clients send it protocol messages, and the backend's own store access makes the writes they
 * should hear about. A message passes through the session's handler to the listener hub, and
 * snapshots or errors come back under the listen id the client chose. The cases cover snapshot
 * content and order, sharing of targets, frame lengths, read rules, token changes and malformed
 * input. Where silence is expected, a test waits briefly and then checks that nothing is left
 * unread.
 */
import { Timestamp, type ListenServerMessage, type QueryWire } from '@tavix/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ListenClient } from '../testing/listenClient'
import { startTestServer, type TestServer } from '../testing/server'

let t: TestServer
const clients: ListenClient[] = []

beforeEach(async () => {
  t = await startTestServer()
})
// `splice(0)` empties the shared array while handing over its clients, so the next test does not
// close them a second time.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close()
  await t.close()
})

/**
 * A null `uid` connects without a token, which leaves the caller signed out. The client is
 * registered for `afterEach`, so tests need not close it themselves.
 */
async function connect(uid: string | null, opts: { admin?: boolean } = {}) {
  const c = await ListenClient.connect(
    t.wsUrl,
    uid === null ? undefined : await t.signToken(uid, opts),
  )
  clients.push(c)
  return c
}

/**
 * A message that is not a snapshot is returned whole, so a failed comparison shows the error that
 * arrived instead.
 */
const paths = (m: ListenServerMessage) =>
  m.type === 'snapshot' ? m.documents!.map((d) => d.path) : m
const messagesQuery: QueryWire = {
  parent: 'users/u1/conversations/c1',
  collectionId: 'transcriptions',
  orderBy: [{ field: 'createdAt', direction: 'asc' }],
  limit: 2,
  limitToLast: true,
}
/**
 * `createdAt` grows with `n`, so the query order is m1, m2, m3 and `limitToLast` with limit 2
 * keeps the highest two.
 */
const message = (n: number) => ({
  op: 'set' as const,
  path: `users/u1/conversations/c1/transcriptions/m${n}`,
  data: { transcription: `m${n}`, createdAt: new Timestamp(n, 0) },
})

describe('listen socket', () => {
  it('delivers the full state of a document on listen and on every change', async () => {
    const c = await connect('u1')
    c.send({ type: 'listen', id: 1, target: { document: 'users/u1' } })
    // A missing document is a valid state: it gives an empty snapshot, not an error.
    expect(await c.forId(1)).toMatchObject({ type: 'snapshot', documents: [] })
    await t.store.system.set('users/u1', { premium: false })
    expect(await c.forId(1)).toMatchObject({
      documents: [{ path: 'users/u1', data: { premium: false } }],
    })
    // Deletion empties the state but leaves the listener in place. Document targets get the full
    // state each time; only queries get changes.
    await t.store.system.delete('users/u1')
    expect(await c.forId(1)).toMatchObject({ documents: [] })
  })

  it('keeps a query listener in query order, limited to the last N, and skips unrelated writes', async () => {
    await t.store.system.batch([message(1), message(2), message(3)])
    const c = await connect('u1')
    c.send({ type: 'listen', id: 7, target: { query: messagesQuery } })
    expect(paths(await c.forId(7))).toEqual([
      'users/u1/conversations/c1/transcriptions/m2',
      'users/u1/conversations/c1/transcriptions/m3',
    ])
    // Conversation c2 is another collection path, so this write touches no target. Had it sent a
    // snapshot, the next `forId(7)` would read that one instead of m4's.
    await t.store.system.set('users/u1/conversations/c2/transcriptions/x', {
      createdAt: new Timestamp(9, 0),
    })
    await t.store.system.batch([message(4)])
    expect(paths(await c.forId(7))).toEqual([
      'users/u1/conversations/c1/transcriptions/m3',
      'users/u1/conversations/c1/transcriptions/m4',
    ])
    await new Promise((r) => setTimeout(r, 50))
    expect(c.pending()).toEqual([])
  })

  it('sends only what changed after the first snapshot, with positions; a new listener gets it all', async () => {
    await t.store.system.batch([message(1), message(2), message(3)])
    const c = await connect('u1')
    const query = { ...messagesQuery, limit: 3 }
    c.send({ type: 'listen', id: 1, target: { query } })
    await c.forId(1)
    // m1 moves from first to last; m4 enters and pushes m2 out.
    await t.store.system.update('users/u1/conversations/c1/transcriptions/m1', {
      createdAt: new Timestamp(9, 0),
    })
    // With `createdAt` 9, m1 sorts behind m3: m1, m2, m3 becomes m2, m3, m1, hence index 0 to 2.
    const moved = await c.forId(1)
    expect(moved).toMatchObject({
      changes: [
        {
          type: 'modified',
          oldIndex: 0,
          newIndex: 2,
          document: { path: 'users/u1/conversations/c1/transcriptions/m1' },
        },
      ],
    })
    // m4 sorts between m3 (3) and m1 (9). Four documents now match a limit of 3, so m2, the first
    // in order, leaves the window.
    await t.store.system.batch([message(4)])
    const next = await c.forId(1)
    expect(next.type === 'snapshot' && next.changes?.map((x) => x.type)).toEqual([
      'removed',
      'added',
    ])
    // The server sends only `changes` here, so the `documents` read by `paths` are those the test
    // client has rebuilt from its earlier state.
    expect(paths(next)).toEqual([
      'users/u1/conversations/c1/transcriptions/m3',
      'users/u1/conversations/c1/transcriptions/m4',
      'users/u1/conversations/c1/transcriptions/m1',
    ])
    // The second listener joins the existing target but has no earlier version to build on, so it
    // must get the full state.
    c.send({ type: 'listen', id: 2, target: { query } })
    const fresh = await c.forId(2)
    expect(fresh).not.toHaveProperty('changes')
    expect(paths(fresh)).toEqual(paths(next))
  })

  it('serves identical listeners from one target and stops after unlisten', async () => {
    const a = await connect('u1')
    const b = await connect('u1')
    a.send({ type: 'listen', id: 1, target: { query: messagesQuery } })
    b.send({ type: 'listen', id: 42, target: { query: messagesQuery } })
    await a.forId(1)
    await b.forId(42)
    // The target key is made of the query alone; neither the socket nor the listen id is part of
    // it.
    expect(t.store.listeners.targetCount).toBe(1)
    // One encoded change, framed under each listener's own id.
    await t.store.system.batch([message(4)])
    const [ofA, ofB] = [await a.forId(1), await b.forId(42)]
    expect(ofB).toEqual({ ...ofA, id: 42 })
    expect(paths(ofB)).toEqual(['users/u1/conversations/c1/transcriptions/m4'])
    a.send({ type: 'unlisten', id: 1 })
    // `unlisten` has no reply to wait for, so the pause lets the server handle it before the next
    // write.
    await new Promise((r) => setTimeout(r, 20))
    await t.store.system.batch([message(5)])
    expect(paths(await b.forId(42))).toEqual([
      'users/u1/conversations/c1/transcriptions/m4',
      'users/u1/conversations/c1/transcriptions/m5',
    ])
    await new Promise((r) => setTimeout(r, 50))
    expect(a.pending()).toEqual([])
  })

  // Under 126 bytes, under 64 KiB and over it: the three lengths a frame header can carry.
  it.each([0, 300, 70_000])('frames a snapshot holding %i characters whole', async (size) => {
    const c = await connect('u1')
    c.send({ type: 'listen', id: 1, target: { document: 'users/u1' } })
    await c.forId(1)
    // For size 0 the empty first snapshot was already the short frame under test.
    if (size === 0) return
    // The last character takes two bytes in UTF-8, so 300 characters are 301 bytes. A header that
    // counted characters would cut the frame short.
    const text = 'x'.repeat(size - 1) + 'é'
    await t.store.system.set('users/u1', { text })
    expect(await c.forId(1)).toMatchObject({ documents: [{ data: { text } }] })
    // A wrong length in the frame before would make the client misread where this one starts.
    await t.store.system.set('users/u1', { text: 'short' })
    expect(await c.forId(1)).toMatchObject({ documents: [{ data: { text: 'short' } }] })
  })

  it.each([
    ["another user's document", { document: 'users/u2' }],
    ['a query the rules refuse', { query: { parent: '', collectionId: 'characters' } }],
    ['signed out', { document: 'voices/v1' }],
  ])('refuses to listen to %s', async (name, target) => {
    // The case name doubles as the switch for connecting without a token.
    const c = await connect(name === 'signed out' ? null : 'u1')
    c.send({ type: 'listen', id: 3, target })
    // The refusals take two routes: a query is denied while subscribing, a document only when its
    // first state is about to be delivered.
    expect(await c.forId(3)).toMatchObject({
      type: 'error',
      error: { status: 'PERMISSION_DENIED' },
    })
  })

  it.each([
    ['document', { document: 'characters/c1' }, ['characters/c1']],
    [
      'named documents',
      {
        query: {
          parent: '',
          collectionId: 'characters',
          where: [{ field: '__name__', op: 'in', value: ['c0', 'c1'] }],
        },
      },
      ['characters/c0', 'characters/c1'],
    ],
  ])('cancels a %s listener when a document becomes unreadable', async (_n, target, shown) => {
    await t.store.system.set('characters/c0', { userId: 'u2', private: false })
    await t.store.system.set('characters/c1', { userId: 'u2', private: false })
    const c = await connect('u1')
    c.send({ type: 'listen', id: 4, target })
    expect(paths(await c.forId(4))).toEqual(shown)
    // c0 lies outside the single-document target, so only the query listener has a message to read
    // here.
    await t.store.system.update('characters/c0', { n: 1 })
    if (shown.length > 1) expect(paths(await c.forId(4))).toEqual(shown)
    // The read rule is checked against the new data before delivery, so the private content is
    // replaced by the error.
    await t.store.system.update('characters/c1', { private: true })
    expect(await c.forId(4)).toMatchObject({
      type: 'error',
      error: { status: 'PERMISSION_DENIED' },
    })
    // Cancelling removed the listener for good; a document that becomes readable again does not
    // revive it.
    await t.store.system.update('characters/c1', { private: false })
    await new Promise((r) => setTimeout(r, 50))
    expect(c.pending()).toEqual([])
  })

  it('re-checks listeners when the token changes, and refuses a bad token', async () => {
    const c = await connect('u1')
    c.send({ type: 'listen', id: 1, target: { document: 'users/u1' } })
    await c.forId(1)
    // A new token for the same user triggers a recheck, but the version was already delivered, so
    // no snapshot follows.
    c.send({ type: 'auth', token: await t.signToken('u1') })
    expect(await c.next((m) => m.type === 'authResult')).toEqual({ type: 'authResult', ok: true })
    c.send({ type: 'auth', token: await t.signToken('u2') })
    await c.next((m) => m.type === 'authResult')
    // The recheck runs before `authResult` is sent, so this error reached the client first and was
    // kept while the test waited for the other message.
    expect(await c.forId(1)).toMatchObject({
      type: 'error',
      error: { status: 'PERMISSION_DENIED' },
    })
    c.send({ type: 'auth', token: 'forged' })
    expect(await c.next((m) => m.type === 'authResult')).toMatchObject({
      ok: false,
      error: { status: 'UNAUTHENTICATED' },
    })
  })

  it('signs the socket out when its token expires', async () => {
    // Connects directly because the helper has no option for the token's lifetime, and so must
    // register the client itself.
    const c = await ListenClient.connect(t.wsUrl, await t.signToken('u1', { ttlSeconds: 1 }))
    clients.push(c)
    c.send({ type: 'listen', id: 1, target: { document: 'users/u1' } })
    await c.forId(1)
    // Nothing is sent or written to cause this: the expiry timer sets the caller to null and
    // rechecks the listeners.
    expect(await c.forId(1, 3000)).toMatchObject({
      type: 'error',
      error: { status: 'PERMISSION_DENIED' },
    })
  })

  it.each([
    ['not JSON', 'nope', -1],
    ['an unknown type', { type: 'subscribe', id: 5 }, 5],
    ['a bad path', { type: 'listen', id: 6, target: { document: 'users' } }, 6],
    [
      'a bad query',
      { type: 'listen', id: 8, target: { query: { parent: '', collectionId: 'a', limit: 0 } } },
      8,
    ],
  ])('answers %s with INVALID_ARGUMENT and keeps the socket', async (_n, msg, id) => {
    const c = await connect('u1')
    // The string goes out raw, as it must not be valid JSON when it arrives. No id can be read
    // from it, hence -1 in the table.
    if (typeof msg === 'string') c.socket.send(msg)
    else c.send(msg)
    expect(await c.forId(id)).toMatchObject({
      type: 'error',
      error: { status: 'INVALID_ARGUMENT' },
    })
    // One bad message stays within `maxBadMessages`, so the same socket still accepts a listener.
    c.send({ type: 'listen', id: 9, target: { document: 'users/u1' } })
    expect(await c.forId(9)).toMatchObject({ type: 'snapshot' })
  })
})
