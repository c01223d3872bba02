/*
 * Runs the password reset flow end to end: the SDK client talks to a platform server started for
 * each test, while one mail catcher serves them all. `start` boots the server and binds a new
 * client app to it, and `afterEach` takes both down, so a test needs `start` to have run, through
 * `beforeEach` or by its own call. Reset codes are read out of the caught mail by `codeOf`, and
 * `failure` turns an expected rejection into its error code for comparison. Because the catcher
 * outlives each test, the tests take out the mails they cause.
 */
import { deleteApp, initializeApp, type App } from '@tavix/sdk'
import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  getAuth,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  verifyPasswordResetCode,
  type Auth,
} from '@tavix/sdk/auth'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startMailCatcher, type MailCatcher } from '../mail/testing'
import { startPlatformServer, type PlatformTestServer } from './testing'

const PASSWORD = 'violet-harbour-71'
const NEW_PASSWORD = 'amber-lantern-38'

let mail: MailCatcher
let t: PlatformTestServer
let app: App
let auth: Auth
/**
 * Keeps app names distinct across tests: reset-1, reset-2 and so on.
 */
let apps = 0

beforeAll(async () => {
  mail = await startMailCatcher()
})
afterAll(() => mail.close())

async function start(env: Record<string, string>) {
  t = await startPlatformServer(env)
  app = initializeApp({ baseUrl: t.url }, `reset-${++apps}`)
  auth = getAuth(app)
}
afterEach(async () => {
  // Undoes the faked `Date` of the expiry test here, so it is restored even when that test fails
  // midway.
  vi.useRealTimers()
  deleteApp(app)
  await t.close()
})

/** The code of the reset link in a received mail, checking where the link points. */
function codeOf(raw: string): string {
  const link = /(http:\/\/\S+\/resetPassword\?oobCode=[\w.-]+)/.exec(raw)?.[1]
  expect(link).toBeDefined()
  const url = new URL(link!)
  expect(url.origin).toBe(new URL(t.url).origin)
  return url.searchParams.get('oobCode')!
}

/**
 * A promise that unexpectedly resolves yields 'no failure', so the comparison fails with a
 * readable value.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'no failure',
    (e: { code: string }) => e.code,
  )
}

describe('password reset by mail', () => {
  beforeEach(() =>
    start({ TAVIX_SMTP_URL: mail.url, TAVIX_MAIL_FROM: 'Tavix AI <no-reply@tavix.test>' }),
  )

  it('mails a one-time link that sets a new password and ends every session', async () => {
    const { user } = await createUserWithEmailAndPassword(auth, 'Nell@Example.com', PASSWORD)
    const oldToken = await user.getIdToken()
    const oldRefresh = user.refreshToken
    // The cut-off is kept in whole seconds: a token from 100.3 and a reset at 100.8 would both
    // count as 100, and the token would survive. After 1.1 s the reset falls at 101.4, so second
    // 100 is refused.
    await new Promise((r) => setTimeout(r, 1100)) // older tokens are told apart by their second

    await sendPasswordResetEmail(auth, 'nell@example.com')
    const received = await mail.next()
    expect(received.to.map((a) => a.toLowerCase())).toEqual(['nell@example.com'])
    expect(received.raw).toMatch(/^From: Tavix AI <no-reply@tavix\.test>/m)
    expect(received.raw).toMatch(/^Subject: Reset your Tavix AI password/m)
    const code = codeOf(received.decoded)

    // Verifying leaves the code unspent, so the confirmation below can still use it. The address
    // comes back as typed at sign-up, though the mail was asked for in lower case.
    expect(await verifyPasswordResetCode(auth, code)).toBe('Nell@Example.com')
    await confirmPasswordReset(auth, code, NEW_PASSWORD)

    const lookup = await fetch(`${t.url}/v1/auth/lookup`, {
      method: 'POST',
      headers: { authorization: `Bearer ${oldToken}`, 'content-type': 'application/json' },
      body: '{}',
    })
    expect(lookup.status).toBe(401)
    const refresh = await fetch(`${t.url}/v1/auth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: oldRefresh }),
    })
    expect(refresh.status).toBe(401)
    expect(await failure(signInWithEmailAndPassword(auth, 'nell@example.com', PASSWORD))).toBe(
      'auth/invalid-credential',
    )
    const again = await signInWithEmailAndPassword(auth, 'nell@example.com', NEW_PASSWORD)
    expect(again.user.uid).toBe(user.uid)
    // The new session's token works: only the older ones were ended.
    await expect(again.user.reload()).resolves.toBeUndefined()

    // Used once, the link is spent.
    expect(await failure(confirmPasswordReset(auth, code, 'third-password-93'))).toBe(
      'auth/invalid-action-code',
    )
  })

  it('spends every earlier link of the account with the first one used', async () => {
    await createUserWithEmailAndPassword(auth, 'ode@example.com', PASSWORD)
    await sendPasswordResetEmail(auth, 'ode@example.com')
    await sendPasswordResetEmail(auth, 'ode@example.com')
    const first = codeOf((await mail.next()).decoded)
    const second = codeOf((await mail.next()).decoded)
    // The other link was never opened, yet it dies too, because spending marks the resets by
    // account and not by link.
    await confirmPasswordReset(auth, second, NEW_PASSWORD)
    expect(await failure(verifyPasswordResetCode(auth, first))).toBe('auth/invalid-action-code')
  })

  it('refuses an expired, forged or weak reset', async () => {
    await createUserWithEmailAndPassword(auth, 'pia@example.com', PASSWORD)
    await sendPasswordResetEmail(auth, 'pia@example.com')
    const code = codeOf((await mail.next()).decoded)
    const [head, , signature] = code.split('.')
    // Only the payload is swapped, so the old signature no longer fits; the far-off `exp` rules
    // out expiry as the cause of the refusal.
    const forged = `${head}.${Buffer.from('{"sub":"x","jti":"y","exp":9999999999}').toString('base64url')}.${signature}`
    expect(await failure(verifyPasswordResetCode(auth, forged))).toBe('auth/invalid-action-code')
    expect(await failure(confirmPasswordReset(auth, code, 'password123'))).toBe(
      'auth/weak-password',
    )
    // With only `Date` faked, real timers keep running. 61 minutes is one past the link's lifetime
    // of 60.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61 * 60_000 })
    expect(await failure(confirmPasswordReset(auth, code, NEW_PASSWORD))).toBe(
      'auth/expired-action-code',
    )
  })

  it('answers alike for an address without an account, and sends it nothing', async () => {
    const before = mail.received.length
    await sendPasswordResetEmail(auth, 'nobody@example.com')
    // Leaves a wrongly sent mail time to arrive before the count is compared.
    await new Promise((r) => setTimeout(r, 200))
    expect(mail.received.length).toBe(before)
    expect(await failure(sendPasswordResetEmail(auth, 'not an address'))).toBe('auth/invalid-email')
  })
})

// Stands outside the describe block, whose `beforeEach` would start a server with mail configured.
it('says so when the operator has set up no mail', async () => {
  await start({})
  await createUserWithEmailAndPassword(auth, 'quin@example.com', PASSWORD)
  const e = await sendPasswordResetEmail(auth, 'quin@example.com').catch((x: Error) => x)
  expect(e).toMatchObject({ code: 'auth/mail-not-configured' })
  expect((e as Error).message).toMatch(/operator .* has not set up e-mail/)
})
