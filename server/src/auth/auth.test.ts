/*
 * Exercises sign-in, sessions, guest linking, deletion, token checks, rate limits and admin claims
 * against a platform server started for the test. `start` fills the shared `t`, `app` and `auth`,
 * and `afterEach` tears them down, so `start` has to run before a test uses them. Sdk calls show
 * what an app sees, `post` shows the raw answer, and `t.server.ctx` reaches behind the API to
 * plant data or read accounts. The server shares this process, so faking `Date` moves its clock
 * together with the client's.
 */
import { deleteApp, initializeApp, type App } from '@tavix/sdk'
import {
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  getAuth,
  inMemoryPersistence,
  linkWithCredential,
  onAuthStateChanged,
  onUserChanged,
  reauthenticateWithCredential,
  signInAnonymously,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type Auth,
  type User,
} from '@tavix/sdk/auth'
import { SignJWT, generateKeyPair } from 'jose'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startPlatformServer, type PlatformTestServer } from './testing'
import { TINY_PNG } from '../storage/testing'

let t: PlatformTestServer
let app: App
let auth: Auth
let appCount = 0

async function start(env: Record<string, string> = {}) {
  t = await startPlatformServer(env)
  // The counter gives each app its own name: the first start makes `auth-1`, the next `auth-2`.
  // The persistence test borrows the current number for its own app names.
  app = initializeApp({ baseUrl: t.url }, `auth-${++appCount}`)
  auth = getAuth(app)
}

afterEach(async () => {
  // Goes first so that a `Date` faked by one test is back to normal before the teardown and the
  // next test. It does nothing harmful when no clock was faked.
  vi.useRealTimers()
  deleteApp(app)
  await t.close()
})

/**
 * Talks to the server without the sdk, for requests the sdk would not send and for reading the
 * wire error itself. A string body goes out as it stands; other values are turned into JSON.
 * Without a token the authorization header is left out entirely.
 */
async function post(path: string, body: unknown, token?: string) {
  const r = await fetch(t.url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
  // Answers are read loosely here; their shapes are what the assertions check.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: r.status, body: (await r.json()) as Record<string, any> }
}

const PASSWORD = 'violet-harbour-71'

/**
 * Turns an expected rejection into a value, so a test can compare code and message or hold two
 * failures side by side.
 */
async function failure(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p
  } catch (e) {
    return e as { code: string; message: string }
  }
  // Stands outside the `try`: thrown inside, it would be caught and returned as if it were the
  // failure the test was waiting for.
  throw new Error('expected a failure')
}

describe('e-mail and password', () => {
  beforeEach(() => start())

  it('signs up, signs in and answers a wrong e-mail exactly like a wrong password', async () => {
    const created = await createUserWithEmailAndPassword(auth, 'Ada@Example.com', PASSWORD)
    expect(created.isNewUser).toBe(true)
    expect(created.user).toMatchObject({ email: 'Ada@Example.com', isAnonymous: false })
    await signOut(auth)

    const again = await signInWithEmailAndPassword(auth, 'ada@example.com', PASSWORD)
    expect(again.user.uid).toBe(created.user.uid)
    const result = await again.user.getIdTokenResult()
    expect(result.claims.sub).toBe(created.user.uid)
    expect(result.signInProvider).toBe('password')

    const wrongPassword = await failure(
      signInWithEmailAndPassword(auth, 'ada@example.com', 'nope-nope-nope'),
    )
    const wrongEmail = await failure(signInWithEmailAndPassword(auth, 'bob@example.com', PASSWORD))
    expect(wrongPassword.code).toBe('auth/invalid-credential')
    // Code and message are compared together, because a difference in either one would tell a
    // caller whether an address has an account.
    expect([wrongEmail.code, wrongEmail.message]).toEqual([
      wrongPassword.code,
      wrongPassword.message,
    ])
  })

  it('refuses a second account for the same address, whatever its case', async () => {
    await createUserWithEmailAndPassword(auth, 'ada@example.com', PASSWORD)
    // Only the case differs from the first address, so this holds as long as addresses are
    // compared in their normalized form.
    const e = await failure(createUserWithEmailAndPassword(auth, 'ADA@example.com', PASSWORD))
    expect(e.code).toBe('auth/email-already-in-use')
  })

  // Each row gives a label, a password and a fragment the message must contain, so a password
  // refused for a different reason fails too. The lengths sit outside the bounds: `x7#kQ2` has 6
  // characters against a minimum of 8, and 60 + 69 makes 129 against a maximum of 128. The last
  // row reuses the address that the test signs up with.
  it.each([
    ['too short', 'x7#kQ2', 'at least 8'],
    ['too long', 'k'.repeat(60) + 'Q'.repeat(69), 'at most 128'],
    ['common', 'password123', 'too common'],
    ['common with a suffix', 'sunshine2024!', 'too common'],
    ['one character', 'zzzzzzzzzz', 'too easy'],
    ['a sequence', 'lmnopqrstu', 'too easy'],
    ['the e-mail address', 'carol.smith@example.com', 'e-mail'],
  ])('refuses a weak password (%s)', async (_case, password, words) => {
    const e = await failure(
      createUserWithEmailAndPassword(auth, 'carol.smith@example.com', password),
    )
    expect(e.code).toBe('auth/weak-password')
    expect(e.message).toContain(words)
  })

  it('names the field of a malformed request and refuses oversized bodies unread', async () => {
    const bad = await post('/v1/auth/signUp', { email: 42, password: PASSWORD })
    expect(bad.status).toBe(400)
    expect(bad.body.error.message).toContain('"email"')
    // The extra `admin` field is the point here: an unknown field makes the request invalid
    // instead of being dropped silently.
    const unknown = await post('/v1/auth/signInWithPassword', {
      email: 'a@b.co',
      password: 'x',
      admin: true,
    })
    expect(unknown.body.error.status).toBe('INVALID_ARGUMENT')
    // The password alone is 65,536 characters, so the whole JSON body is slightly larger than 64
    // KiB. The status differs from the one for a malformed field, which shows that size is judged
    // apart from the contents.
    const huge = await post('/v1/auth/signUp', { email: 'a@b.co', password: 'x'.repeat(64 * 1024) })
    expect(huge.body.error.status).toBe('RESOURCE_EXHAUSTED')
  })
})

describe('sessions', () => {
  beforeEach(() => start())

  it('reports sign-in, token refresh, profile change and sign-out in order on the user stream', async () => {
    const seen: Array<{ uid: string | null; name: string | null; token: string | null }> = []
    const authState: Array<string | null> = []
    onAuthStateChanged(auth, (u) => authState.push(u?.uid ?? null))
    // Uid and name are read as soon as the callback runs, before the wait for the token, so a
    // later profile change cannot slip into an earlier entry. The entry itself is pushed after
    // that wait.
    const record = async (u: User | null) =>
      seen.push({
        uid: u?.uid ?? null,
        name: u?.displayName ?? null,
        token: u ? await u.getIdToken() : null,
      })
    // The observer does not wait for `record`, so its promises are collected here and awaited
    // before the assertions; otherwise the last entries could still be missing.
    const reports: Array<Promise<number>> = []
    onUserChanged(auth, (u) => reports.push(record(u)))
    await auth.authStateReady()
    // Gives queued callbacks one more turn, so the initial signed-out report is in before the
    // sign-in begins.
    await Promise.resolve()

    const { user } = await signInAnonymously(auth)
    const firstToken = await user.getIdToken()
    await new Promise((r) => setTimeout(r, 1100)) // a new token needs a new second
    await user.getIdToken(true)
    await updateProfile(user, { displayName: 'Nova' })
    await signOut(auth)
    await Promise.all(reports)

    // Five reports in order: the initial empty state, the sign-in, the forced refresh, the new
    // name and the sign-out. The second and third look alike here, and the token comparison below
    // is what tells them apart.
    expect(seen.map((s) => [s.uid, s.name])).toEqual([
      [null, null],
      [user.uid, null],
      [user.uid, null],
      [user.uid, 'Nova'],
      [null, null],
    ])
    expect(seen[1]!.token).toBe(firstToken)
    expect(seen[2]!.token).not.toBe(firstToken)
    // The auth-state observer hears three of those five events, since the refresh and the profile
    // change leave the uid as it was.
    expect(authState).toEqual([null, user.uid, null])
  })

  it('rotates refresh tokens, and a spent one coming back ends the whole session', async () => {
    const first = await post('/v1/auth/signInAnonymously', {})
    // Exchanging the first refresh token spends it and yields a second one in the same session;
    // the next request presents the spent one again.
    const second = await post('/v1/auth/token', { refreshToken: first.body.refreshToken })
    expect(second.status).toBe(200)
    const replay = await post('/v1/auth/token', { refreshToken: first.body.refreshToken })
    expect(replay.body.error.reason).toBe('user-token-expired')
    // The thief's replay also cost the rightful holder their newer token.
    const after = await post('/v1/auth/token', { refreshToken: second.body.refreshToken })
    expect(after.status).toBe(401)
  })

  it('revokes the refresh token at sign-out', async () => {
    const { user } = await signInAnonymously(auth)
    // Taken before the sign-out so that the old token can be sent by hand afterwards, which proves
    // the server gave it up and not just the client.
    const refreshToken = user.refreshToken
    await signOut(auth)
    expect((await post('/v1/auth/token', { refreshToken })).status).toBe(401)
  })

  it('restores the signed-in user from persistence after a restart', async () => {
    const persistence = inMemoryPersistence()
    const name = `persist-${appCount}`
    const first = getAuth(initializeApp({ baseUrl: t.url }, name), { persistence })
    const { user } = await signInAnonymously(first)
    // The first app has to go before the second can take its name. Both share the name and the
    // persistence object, which stands in for storage that outlives a restart.
    deleteApp(first.app)
    const app2 = initializeApp({ baseUrl: t.url }, name)
    const second = getAuth(app2, { persistence })
    await second.authStateReady()
    expect(second.currentUser?.uid).toBe(user.uid)
    // Equal tokens show that the restored session hands out the stored ID token; a refresh on
    // restore would have produced a different one.
    expect(await app2.tokenSource!.getIdToken()).toBe(await user.getIdToken())
    deleteApp(app2)
  })

  it('refreshes a token that is about to expire before handing it out', async () => {
    // `beforeEach` has already started a server with default settings, so that one is closed and
    // replaced by one with a short token lifetime.
    await t.close()
    // With 240 seconds to live against a margin of 300, a token counts as about to expire from the
    // moment it is issued, so the test need not wait for it to age.
    await start({ TAVIX_ID_TOKEN_TTL: '240' }) // inside the five-minute refresh margin
    const { user } = await signInAnonymously(auth)
    const before = (await user.getIdTokenResult()).token
    await new Promise((r) => setTimeout(r, 1100))
    // No forced refresh is asked for here; the new token comes from the expiry margin alone.
    expect(await user.getIdToken()).not.toBe(before)
  })
})

describe('keeping a guest account', () => {
  beforeEach(() => start())

  it('turns a guest into a password account with the same uid, its documents kept', async () => {
    const { user } = await signInAnonymously(auth)
    const store = t.server.ctx.store.system
    // Written through the system store while the user is still a guest, then read back after the
    // link and a new sign-in to show that the path under the uid survived.
    await store.set(`users/${user.uid}/conversations/c1`, { userId: user.uid })
    const changes: Array<boolean | undefined> = []
    onUserChanged(auth, (u) => changes.push(u?.isAnonymous))

    const linked = await linkWithCredential(
      user,
      EmailAuthProvider.credential('wren@example.com', PASSWORD),
    )
    expect(linked.user.uid).toBe(user.uid)
    expect(auth.currentUser).toMatchObject({ isAnonymous: false, email: 'wren@example.com' })
    expect((await user.getIdTokenResult()).signInProvider).toBe('password')
    // The uid stays the same across the link, yet the user observer must still report it; the
    // latest entry carries the new non-guest state.
    expect(changes.at(-1)).toBe(false)

    await signOut(auth)
    const back = await signInWithEmailAndPassword(auth, 'wren@example.com', PASSWORD)
    expect(back.user.uid).toBe(user.uid)
    expect(await store.get(`users/${user.uid}/conversations/c1`)).not.toBeNull()
  })

  it('refuses an address in use, a weak password and an account that is no guest', async () => {
    await createUserWithEmailAndPassword(auth, 'xia@example.com', PASSWORD)
    const { user } = await signInAnonymously(auth)
    // The address is given in capitals, so linking has to apply the same case-blind comparison as
    // sign-up.
    const taken = await failure(
      linkWithCredential(user, EmailAuthProvider.credential('XIA@example.com', PASSWORD)),
    )
    expect(taken.code).toBe('auth/email-already-in-use')
    const weak = await failure(
      linkWithCredential(user, EmailAuthProvider.credential('yan@example.com', 'password123')),
    )
    expect(weak.code).toBe('auth/weak-password')
    expect(auth.currentUser?.isAnonymous).toBe(true)

    await linkWithCredential(user, EmailAuthProvider.credential('yan@example.com', PASSWORD))
    // The account now has a password, so a second e-mail credential is refused even though its
    // address is free.
    const twice = await failure(
      linkWithCredential(user, EmailAuthProvider.credential('zed@example.com', PASSWORD)),
    )
    expect(twice.code).toBe('auth/provider-already-linked')
  })
})

describe('account deletion', () => {
  beforeEach(() => start())

  it('deletes a freshly signed-in account with its data and files; its tokens stop working', async () => {
    const { user } = await createUserWithEmailAndPassword(auth, 'dora@example.com', PASSWORD)
    const store = t.server.ctx.store.system
    const mine = [
      `users/${user.uid}`,
      `users/${user.uid}/conversations/c1`,
      `users/${user.uid}/conversations/c1/messages/m1`,
      `userNotifications/${user.uid}`,
    ]
    // These documents carry the same `userId` as the personal ones but must outlive the account,
    // so deletion cannot simply go by that field.
    const community = [`characters/ch1`, `snippets/s1`]
    for (const p of [...mine, ...community]) await store.set(p, { userId: user.uid })
    const idToken = await user.getIdToken()
    const refreshToken = user.refreshToken
    // Two of the files have the uid in different places, as the first path segment and as the
    // second under `audio`; the third belongs to another owner and guards against deleting too
    // much.
    await t.server.ctx.storage.put(`${user.uid}/images/1_me.png`, TINY_PNG, 'image/png')
    await t.server.ctx.storage.put(`audio/${user.uid}/c1/reply.mp3`, TINY_PNG, 'audio/mpeg')
    await t.server.ctx.storage.put('someone-else/images/1.png', TINY_PNG, 'image/png')

    await deleteUser(user)
    expect(auth.currentUser).toBeNull()
    for (const p of mine) expect(await store.get(p), p).toBeNull()
    for (const p of community) expect(await store.get(p), p).not.toBeNull()
    expect(await t.server.ctx.storage.get(`${user.uid}/images/1_me.png`)).toBeNull()
    expect(await t.server.ctx.storage.get(`audio/${user.uid}/c1/reply.mp3`)).toBeNull()
    expect(await t.server.ctx.storage.get('someone-else/images/1.png')).not.toBeNull()
    // The ID token was issued moments ago, so its refusal comes from the missing account and not
    // from its age. The cached user has to be dropped at deletion for this to hold.
    expect((await post('/v1/auth/lookup', {}, idToken)).status).toBe(401)
    expect((await post('/v1/auth/token', { refreshToken })).status).toBe(401)
    const e = await failure(signInWithEmailAndPassword(auth, 'dora@example.com', PASSWORD))
    expect(e.code).toBe('auth/invalid-credential')
  })

  it('needs a sign-in within five minutes, and a re-authentication provides one', async () => {
    const { user } = await createUserWithEmailAndPassword(auth, 'eve@example.com', PASSWORD)
    // Only `Date` is faked, so network calls and real timers keep working. Six minutes makes the
    // sign-in 360 seconds old, past the limit of 300.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 6 * 60_000 })
    const e = await failure(deleteUser(user))
    expect(e.code).toBe('auth/requires-recent-login')
    expect(auth.currentUser?.uid).toBe(user.uid)

    // The new sign-in time is taken from the moved clock, so the account counts as freshly signed
    // in and the same deletion now goes through.
    await reauthenticateWithCredential(
      user,
      EmailAuthProvider.credential('eve@example.com', PASSWORD),
    )
    await deleteUser(user)
    expect(await t.server.ctx.auth.getUser(user.uid)).toBeNull()
  })

  it('refuses a re-authentication as somebody else', async () => {
    await createUserWithEmailAndPassword(auth, 'fay@example.com', PASSWORD)
    const { user } = await signInAnonymously(auth)
    // The password is right for Fay's account, but the signed-in user is a guest with another uid.
    // The refusal must also leave the guest signed in and not switch accounts.
    const e = await failure(
      reauthenticateWithCredential(user, EmailAuthProvider.credential('fay@example.com', PASSWORD)),
    )
    expect(e.code).toBe('auth/user-mismatch')
    expect(auth.currentUser?.uid).toBe(user.uid)
  })
})

describe('hostile ID tokens', () => {
  beforeEach(() => start())

  // Encodes one token segment as base64url JSON, for assembling tokens by hand without a signing
  // library.
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url')

  // Each maker receives plausible claims and, as a second argument, a real token from the server.
  // All of them end in the same 401, so the answer does not depend on what was wrong.
  it.each([
    [
      'signed by another key',
      async (claims: Record<string, unknown>) => {
        // The algorithm is a normal one and the signature is sound in itself; it just belongs to a
        // key pair made a moment ago that the server does not know.
        const { privateKey } = await generateKeyPair('ES256')
        return new SignJWT(claims).setProtectedHeader({ alg: 'ES256' }).sign(privateKey)
      },
    ],
    [
      'alg none',
      async (claims: Record<string, unknown>) =>
        `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`,
    ],
    [
      'HS256 keyed with a guessable secret',
      async (claims: Record<string, unknown>) =>
        new SignJWT(claims)
          .setProtectedHeader({ alg: 'HS256' })
          .sign(new TextEncoder().encode('tavix')),
    ],
    [
      'a real token with its payload swapped',
      async (claims: Record<string, unknown>, real: string) => {
        // Header and signature stay genuine while the payload between them is replaced, so the
        // signature no longer matches the signed text.
        const [h, , s] = real.split('.')
        return `${h}.${b64({ ...claims, admin: true })}.${s}`
      },
    ],
    ['garbage', async () => 'not.a.token'],
  ])('refuses a token %s', async (_case, make) => {
    const real = (await post('/v1/auth/signInAnonymously', {})).body
    const now = Math.floor(Date.now() / 1000)
    // The claims name an existing account and are in date for an hour, so a refusal cannot be put
    // down to an unknown user or an old token.
    const claims = {
      sub: real.user.uid,
      iss: 'tavix',
      aud: 'tavix',
      iat: now,
      exp: now + 3600,
      auth_time: now,
      provider: 'anonymous',
    }
    const token = await make(claims, real.idToken)
    const r = await post('/v1/auth/lookup', {}, token)
    expect(r.status).toBe(401)
    expect(r.body.error.status).toBe('UNAUTHENTICATED')
  })

  it('refuses an expired token', async () => {
    const real = (await post('/v1/auth/signInAnonymously', {})).body
    // The token is real and unaltered; moving the clock two hours ahead is what makes it expire.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2 * 3600_000 })
    expect((await post('/v1/auth/lookup', {}, real.idToken)).status).toBe(401)
  })
})

describe('rate limits', () => {
  it('limits attempts per account and per address with RESOURCE_EXHAUSTED', async () => {
    // The server is started here and not in `beforeEach`, because the low limits have to be set at
    // start-up.
    await start({ TAVIX_SIGNIN_LIMIT_PER_ACCOUNT: '3', TAVIX_SIGNIN_LIMIT_PER_ADDRESS: '6' })
    const attempt = (email: string) =>
      post('/v1/auth/signInWithPassword', { email, password: 'wrong-wrong-1' })
    // Three wrong guesses use up the account's limit of 3. The fourth is refused but still counts
    // for the address, which then stands at 4 of 6. Two guesses at another account bring it to 6,
    // and the seventh is refused although its account is untouched.
    for (let i = 0; i < 3; i++) expect((await attempt('gil@example.com')).status).toBe(401)
    const limited = await attempt('gil@example.com')
    expect(limited.body.error).toMatchObject({
      status: 'RESOURCE_EXHAUSTED',
      reason: 'too-many-requests',
    })
    // Another account from the same address still has two attempts left, then the address is done.
    expect((await attempt('hal@example.com')).status).toBe(401)
    expect((await attempt('hal@example.com')).status).toBe(401)
    expect((await attempt('ivy@example.com')).body.error.status).toBe('RESOURCE_EXHAUSTED')
  })
})

describe('admin claim', () => {
  beforeEach(() => start())

  it('is checked on the server as the account stands now', async () => {
    const { user } = await createUserWithEmailAndPassword(auth, 'root@example.com', PASSWORD)
    const { ctx } = t.server
    await ctx.auth.setCustomClaims(user.uid, { admin: true })
    // The forced refresh is needed because the token already held was issued before the claim was
    // set.
    expect((await user.getIdTokenResult(true)).claims.admin).toBe(true)
    const adminToken = await user.getIdToken()
    expect((await ctx.tokens.verify(adminToken)).admin).toBe(true)
    await ctx.auth.setCustomClaims(user.uid, {})
    // The same token, still carrying the claim, is verified twice with different results: the
    // account's current claims decide, and `changed` drops the cached ones so that the removal
    // shows at once.
    expect((await ctx.tokens.verify(adminToken)).admin).toBe(false)
  })
})
