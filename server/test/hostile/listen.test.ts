/**
 * The listen socket against one hostile client: floods of frames, listeners and data that would
 * take the server from everyone else, and rights that change while listeners stay open (tokens
 * of the older form without a session id included).
 */
import { generateKeyPairSync } from 'node:crypto'
import { AUTH_ROUTES, STORE_ROUTES, type AuthResponse } from '@tavix/protocol'
import { decodeJwt } from 'jose'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPlatformServer, type PlatformTestServer } from '../../src/auth/testing'
import { createTokenSigner } from '../../src/auth/tokens'
import { startTestServer, type TestServer } from '../../src/testing/server'
import { ALICE, MALLORY, seedFixture } from './fixture'
import { RawListen, Tally, post } from './raw'

const tally = new Tally('listen socket')
afterAll(() => tally.print())

/** Opens a raw socket and resolves with its close code and reason once the server closes it. */
async function closedBy(url: string, flood: (ws: WebSocket) => void) {
  // Only the leading `http` is replaced, so `https` becomes `wss` as well.
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/listen`)
  await new Promise((r) => ws.once('open', r))
  // The listener is in place before `flood` runs; a server that closes quickly would otherwise do
  // so unheard and the promise would never resolve.
  const closed = new Promise<{ code: number; reason: string }>((r) =>
    ws.once('close', (code, reason) => r({ code, reason: String(reason) })),
  )
  flood(ws)
  return closed
}

async function signedIn(t: TestServer, token: string): Promise<RawListen> {
  const socket = await RawListen.open(t.url)
  socket.send({ type: 'auth', token })
  const auth = await socket.next((m) => m.type === 'authResult')
  // Throwing here stops a test at the failed sign-in and shows the server's answer, instead of
  // letting it go on with a socket that has no user.
  if (auth?.type !== 'authResult' || !auth.ok) throw new Error(JSON.stringify(auth))
  return socket
}

/**
 * Folds the first message for a listener into one string: the status if it was refused, otherwise
 * the message type. So `snapshot` means served, `RESOURCE_EXHAUSTED` means refused, and undefined
 * means nothing came in time.
 */
const errorOf = async (socket: RawListen, id: number, timeoutMs?: number) => {
  const m = await socket.next((x) => 'id' in x && x.id === id, timeoutMs)
  return m?.type === 'error' ? m.error.status : m?.type
}

describe('floods', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
    await seedFixture(t.store.system)
  })
  afterAll(() => t?.close())

  it.each([
    [
      'tiny frames faster than any client sends',
      (ws: WebSocket) => {
        // All frames are sent without waiting for answers. `ws` does not throw when sending on a
        // socket that is already closing, so the loop can run to its end even if the server hangs
        // up halfway.
        for (let i = 0; i < 5000; i++) ws.send('{}')
      },
      'Too many messages',
    ],
    [
      'malformed frames, each answered with work',
      (ws: WebSocket) => {
        // Forty frames are few beside the 5,000 above, so this case relies on a separate and much
        // lower allowance for frames that do not parse. The different close reason shows which of
        // the two was hit.
        for (let i = 0; i < 40; i++) ws.send('{"type":')
      },
      'Too many malformed messages',
    ],
  ])('%s close that socket with a reason', async (_, flood, reason) => {
    // The clock starts before the flood, so the ten seconds cover the flood, the close and the
    // request of an uninvolved user.
    const started = Date.now()
    const closed = await closedBy(t.url, flood)
    tally.record(closed.code === 1008)
    // 1008 is the WebSocket close code for a policy violation.
    expect(closed).toEqual({ code: 1008, reason })
    // Everyone else is still served, promptly.
    const token = await t.signToken(MALLORY)
    const r = await post(t.url, '/v1/documents:get', { path: 'settings/settings' }, token)
    expect(r.status).toBe(200)
    expect(Date.now() - started).toBeLessThan(10_000)
  })

  it('a client within the bounds is never closed', async () => {
    const socket = await signedIn(t, await t.signToken(ALICE))
    try {
      for (let id = 1; id <= 30; id++) {
        socket.send({ type: 'listen', id, target: { document: `users/${ALICE}` } })
      }
      // Each of the 30 listeners watches the same document but has its own id, and each must get
      // its own snapshot.
      for (let id = 1; id <= 30; id++) expect(await errorOf(socket, id)).toBe('snapshot')
      expect(socket.closed).toBe(false)
    } finally {
      socket.close()
    }
  })
})

describe('bounds per client', () => {
  let t: TestServer
  beforeAll(async () => {
    // This server gets bounds small enough to reach with a handful of messages. They are set for
    // one user at a time, so the tests below use different users to keep their counts apart.
    t = await startTestServer({
      env: {
        TAVIX_LISTENERS_PER_USER: '3',
        TAVIX_LISTEN_SOCKETS_PER_USER: '2',
        TAVIX_LISTEN_BYTES_PER_USER: '6000',
      },
    })
    await seedFixture(t.store.system)
    // Three big conversations: one listener over all of them holds more than the budget.
    for (const id of ['b1', 'b2', 'b3']) {
      // The padding comes to 3 × 2,500 = 7,500 characters, over the budget of 6,000 bytes. Two of
      // the conversations would still have fitted.
      await t.store.system.set(`users/${MALLORY}/conversations/${id}`, { pad: 'x'.repeat(2500) })
    }
  })
  afterAll(() => t?.close())

  it('listeners of one user are counted over all of their sockets', async () => {
    const token = await t.signToken(ALICE)
    // Both sockets belong to Alice. The first takes two listeners and the second takes the third,
    // which fills the limit. The fourth is refused although its own socket holds only one, so the
    // count cannot be kept per socket.
    const [a, b] = [await signedIn(t, token), await signedIn(t, token)]
    try {
      for (const id of [1, 2]) {
        a.send({ type: 'listen', id, target: { document: `users/${ALICE}` } })
        // Waiting for each answer makes sure the server has counted these listeners before the
        // other socket asks for more; there is no order between frames on two connections.
        expect(await errorOf(a, id)).toBe('snapshot')
      }
      b.send({ type: 'listen', id: 3, target: { document: `users/${ALICE}` } })
      expect(await errorOf(b, 3)).toBe('snapshot')
      b.send({ type: 'listen', id: 4, target: { document: `users/${ALICE}` } })
      const refused = await errorOf(b, 4)
      tally.record(refused === 'RESOURCE_EXHAUSTED')
      expect(refused).toBe('RESOURCE_EXHAUSTED')
      // Giving one back makes room again.
      a.send({ type: 'unlisten', id: 1 })
      b.send({ type: 'listen', id: 5, target: { document: `users/${ALICE}` } })
      expect(await errorOf(b, 5)).toBe('snapshot')
    } finally {
      a.close()
      b.close()
    }
  })

  it('a user gets a bounded number of sockets', async () => {
    const token = await t.signToken('eve')
    const open = [await signedIn(t, token), await signedIn(t, token)]
    // Opening a third socket still works, because at that point the server does not know whose it
    // is. The bound applies when the socket signs in.
    const third = await RawListen.open(t.url)
    try {
      third.send({ type: 'auth', token })
      const m = await third.next((x) => x.type === 'authResult')
      tally.record(m?.type === 'authResult' && m.error?.status === 'RESOURCE_EXHAUSTED')
      expect(m).toMatchObject({ ok: false, error: { status: 'RESOURCE_EXHAUSTED' } })
      open[0]!.close()
      // The server learns of the closed socket a moment later, and the place is only free once it
      // has. The retry uses the same third socket, so the refusal must not have closed it.
      await new Promise((r) => setTimeout(r, 100))
      third.send({ type: 'auth', token })
      expect(await third.next((x) => x.type === 'authResult' && x.ok)).toBeDefined()
    } finally {
      for (const s of [...open, third]) s.close()
    }
  })

  it('listeners that would hold more than the budget are refused', async () => {
    const socket = await signedIn(t, await t.signToken(MALLORY))
    try {
      socket.send({
        type: 'listen',
        id: 1,
        target: { query: { parent: `users/${MALLORY}`, collectionId: 'conversations' } },
      })
      const refused = await errorOf(socket, 1)
      tally.record(refused === 'RESOURCE_EXHAUSTED')
      expect(refused).toBe('RESOURCE_EXHAUSTED')
      // A small listener still fits, and the socket lives on.
      socket.send({ type: 'listen', id: 2, target: { document: `users/${MALLORY}` } })
      expect(await errorOf(socket, 2)).toBe('snapshot')
    } finally {
      socket.close()
    }
  })

  it('connections per address are bounded', async () => {
    // A separate server, because every client in this file connects from the same address. The
    // test before last needs three sockets at once and would fail under a bound of two.
    const small = await startTestServer({ env: { TAVIX_LISTEN_SOCKETS_PER_ADDRESS: '2' } })
    const open: RawListen[] = []
    try {
      open.push(await RawListen.open(small.url), await RawListen.open(small.url))
      // The flood is empty: the server has to hang up by itself, before the client has sent a
      // single frame.
      const closed = await closedBy(small.url, () => {})
      tally.record(closed.code === 1008)
      expect(closed).toEqual({ code: 1008, reason: 'Too many connections from this address' })
    } finally {
      for (const s of open) s.close()
      await small.close()
    }
  })
})

describe('rights that change under open listeners', () => {
  let t: TestServer
  // Numbers the accounts so that no two share an email. It also names the conversation that is
  // written after a change of rights.
  let n = 0
  beforeAll(async () => {
    t = await startTestServer()
    await seedFixture(t.store.system)
  })
  afterAll(() => t?.close())

  /** A real account, and a socket signed in with a token of its session. */
  async function account(claims: Record<string, unknown> = {}) {
    const auth = t.server.ctx.auth
    const session = await auth.signUp(
      { email: `u${++n}@example.com`, password: 'correct horse battery' },
      { ip: '127.0.0.1' },
    )
    const uid = session.user.uid
    // The claim is put on the account as well as into the token below. Taking it away later is
    // then a real change on the server, while the token in the socket's hands still says admin.
    if (claims.admin) await auth.setCustomClaims(uid, claims)
    // `decodeJwt` only reads the token. Copying its `sid` into the new token ties the socket to
    // this very session, so signing the session out concerns the socket too.
    const sid = decodeJwt(session.idToken).sid
    const socket = await signedIn(t, await t.signToken(uid, { claims: { ...claims, sid } }))
    return { uid, session, socket }
  }

  // Each change is made on the server side only. The client does nothing and its token stays as
  // signed, so the listener can only end because the server notices.
  const changes: [string, (a: Awaited<ReturnType<typeof account>>) => Promise<unknown>][] = [
    ['the admin right is revoked', (a) => t.server.ctx.auth.setCustomClaims(a.uid, {})],
    ['the session signs out', (a) => t.server.ctx.auth.signOut(a.session.refreshToken)],
    ['the account is deleted', (a) => t.server.ctx.auth.deleteUser(a.uid)],
  ]

  it.each(changes)('when %s, the listener on every user is cancelled', async (_, change) => {
    const a = await account({ admin: true })
    try {
      const group = { parent: '', collectionId: 'conversations', allDescendants: true }
      a.socket.send({ type: 'listen', id: 1, target: { query: group } })
      // The first snapshot proves that the listener was allowed and running. Without this step, a
      // refusal at the start could pass for a cancellation.
      expect(await errorOf(a.socket, 1)).toBe('snapshot')
      await change(a)
      const m = await a.socket.next((x) => x.type === 'error' && x.id === 1)
      tally.record(m?.type === 'error')
      expect(m).toMatchObject({ error: { status: 'PERMISSION_DENIED' } })
      // New conversations no longer stream to it.
      const seen = a.socket.messages.length
      await t.store.system.set(`users/${ALICE}/conversations/late${n}`, { characterId: 'pub' })
      await new Promise((r) => setTimeout(r, 300))
      expect(a.socket.messages.slice(seen).filter((x) => x.type === 'snapshot')).toEqual([])
    } finally {
      a.socket.close()
    }
  })

  it("signing out one session leaves the user's other sessions listening", async () => {
    const a = await account()
    const other = await t.server.ctx.auth.signInWithPassword(
      { email: `u${n}@example.com`, password: 'correct horse battery' },
      { ip: '127.0.0.1' },
    )
    const sid = decodeJwt(other.idToken).sid
    const second = await signedIn(t, await t.signToken(a.uid, { claims: { sid } }))
    try {
      // The document starts with `premium` false, so the opening snapshot cannot satisfy the wait
      // below; only the update made after the sign-out can.
      await t.store.system.set(`users/${a.uid}`, { premium: false })
      second.send({ type: 'listen', id: 1, target: { document: `users/${a.uid}` } })
      expect(await errorOf(second, 1)).toBe('snapshot')
      await t.server.ctx.auth.signOut(a.session.refreshToken)
      await t.store.system.update(`users/${a.uid}`, { premium: true })
      const later = await second.next(
        (x) => x.type === 'snapshot' && x.documents?.[0]?.data.premium === true,
      )
      expect(later).toBeDefined()
    } finally {
      a.socket.close()
      second.close()
    }
  })
})

describe('tokens from before session ids', () => {
  let s: PlatformTestServer
  // The server's own signing key, so the test can mint a token of the older form, without "sid".
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  const signer = createTokenSigner(privateKey)
  beforeAll(async () => {
    // The server is given the same private key as `signer`, so it accepts the signature of a token
    // minted here.
    s = await startPlatformServer({
      TAVIX_SIGNING_KEY: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    })
  })
  afterAll(() => s?.close())

  // Carries a user and the time of sign-in in whole seconds, but nothing that names a session.
  const oldToken = (uid: string) =>
    signer.sign({ uid, authTime: Math.floor(Date.now() / 1000), provider: 'password' })
  const ownConversations = (uid: string, token: string) =>
    post(
      s.url,
      STORE_ROUTES.query,
      { query: { parent: `users/${uid}`, collectionId: 'conversations' } },
      token,
    )

  it('are ended by a sign-out of their user, on HTTP and on open listeners', async () => {
    const account = { email: 'old-token@example.com', password: 'correct horse battery' }
    const session = (await post(s.url, AUTH_ROUTES.signUp, account)).body as AuthResponse
    const uid = session.user.uid
    const token = await oldToken(uid)
    // Shows that the token is good before the sign-out; otherwise the later refusal would prove
    // nothing.
    expect((await ownConversations(uid, token)).status).toBe(200)
    const socket = await RawListen.open(s.url)
    try {
      socket.send({ type: 'auth', token })
      expect(await socket.next((m) => m.type === 'authResult')).toMatchObject({ ok: true })
      const own = { parent: `users/${uid}`, collectionId: 'conversations' }
      socket.send({ type: 'listen', id: 1, target: { query: own } })
      expect(await errorOf(socket, 1)).toBe('snapshot')

      // The refresh token belongs to a session the old token does not mention, so the sign-out has
      // to reach that token through the user.
      await post(s.url, AUTH_ROUTES.signOut, { refreshToken: session.refreshToken })
      const cancelled = await socket.next((m) => m.type === 'error' && m.id === 1)
      const answer = await ownConversations(uid, token)
      tally.record(answer.code === 'UNAUTHENTICATED' && cancelled !== undefined)
      // The two channels report the same event differently: the open listener is cancelled with
      // PERMISSION_DENIED, a new request is answered with UNAUTHENTICATED.
      expect(cancelled).toMatchObject({ error: { status: 'PERMISSION_DENIED' } })
      expect(answer.code).toBe('UNAUTHENTICATED')
    } finally {
      socket.close()
    }
    // A new sign-in, and an old-form token issued after the sign-out, are taken.
    const again = (await post(s.url, AUTH_ROUTES.signInWithPassword, account)).body as AuthResponse
    expect((await ownConversations(uid, again.idToken)).status).toBe(200)
    // The sign-in time is rounded down to a second, so a token minted at once could bear the same
    // second as the sign-out. After 1.1 seconds it is certain to bear a later one.
    await new Promise((r) => setTimeout(r, 1100))
    expect((await ownConversations(uid, await oldToken(uid))).status).toBe(200)
  })
})

describe('a burst of big listens', () => {
  let t: TestServer
  const BIG = 'burst'
  beforeAll(async () => {
    t = await startTestServer()
    // Eight documents of 900,000 characters each: a listener over all of them holds about 7.2 MB.
    for (let i = 0; i < 8; i++) {
      await t.store.system.set(`users/${BIG}/conversations/d${i}`, { pad: 'x'.repeat(900_000) })
    }
  }, 60_000)
  afterAll(() => t?.close())

  it('is refused from what the store knows before it is read, and others are served meanwhile', async () => {
    const token = await t.signToken(BIG)
    const sockets = await Promise.all([0, 1, 2, 3].map(() => signedIn(t, token)))
    const rssBefore = process.memoryUsage().rss
    const answers: Promise<string | undefined>[] = []
    sockets.forEach((socket, s) => {
      for (let i = 0; i < 90; i++) {
        // Ids run from 0 to 359 over the four sockets; the last is 3 × 90 + 89. The smallest limit
        // is therefore 8, and every query still covers all eight documents and costs the same.
        const id = s * 90 + i
        // Each its own query (its limit differs), so no listener shares another's reads.
        const query = { parent: `users/${BIG}`, collectionId: 'conversations', limit: 8 + id }
        socket.send({ type: 'listen', id, target: { query } })
        // The few that are served go out a couple at a time: on a busy machine, seconds apart.
        answers.push(errorOf(socket, id, 60_000))
      }
    })
    let settled = false
    // `finally` sets the flag whether the answers arrive or fail, so the loop below cannot go on
    // for ever; a failure is rethrown where `all` is awaited.
    const all = Promise.all(answers).finally(() => (settled = true))
    let slowest = 0
    while (!settled) {
      const started = performance.now()
      // Server and test share one process, so work that blocks the event loop shows directly as a
      // slow health check. The memory figure is only printed, not asserted.
      expect((await fetch(`${t.url}/healthz`)).status).toBe(200)
      slowest = Math.max(slowest, performance.now() - started)
      await new Promise((r) => setTimeout(r, 20))
    }
    const outcomes = await all
    const grown = (process.memoryUsage().rss - rssBefore) / 2 ** 20
    console.log(
      `listen burst: slowest health check ${slowest.toFixed(0)} ms, rss +${grown.toFixed(0)} MiB`,
    )
    for (const s of sockets) s.close()
    // 64 MiB hold about nine listeners of 7.2 MB; every other one is refused, unread.
    const served = outcomes.filter((o) => o === 'snapshot').length
    expect(served).toBeGreaterThan(0)
    expect(served).toBeLessThanOrEqual(9)
    // Every listener that was not served must have been refused with this very status. One that
    // got no answer in time would be undefined and make the count fall short.
    expect(outcomes.filter((o) => o === 'RESOURCE_EXHAUSTED')).toHaveLength(360 - served)
    // Generous: the health check waited tens of seconds when every listener was read first.
    expect(slowest).toBeLessThan(3000)
  }, 120_000)
})
