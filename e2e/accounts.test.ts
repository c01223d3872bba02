/*
 * Drives password reset and the keeping of guest accounts through a real browser. The first suite
 * hands the server the address of a mail catcher, so the reset link can be read from the mail and
 * opened like a user would. The second suite starts its app without mail settings; it covers the
 * message shown then, and the change of an anonymous user into one with an e-mail address. There
 * the uid, read from browser storage and from the server, is what proves that the account stayed
 * the same.
 */
import { startMailCatcher, type MailCatcher } from '@tavix/server/testing'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  LOOKS,
  look,
  PASSWORD,
  reachSignIn,
  screenshot,
  signInAnonymously,
  signInWithEmail,
  signOut,
  useApp,
  waitForPath,
} from './support'

/**
 * Must differ from `PASSWORD`: the reset test ends by showing that the old one is refused and this
 * one accepted.
 */
const NEW_PASSWORD = 'lilac quarry seventy'

/** The uid this browser is signed in as, from the sign-in client's saved record. */
function signedInUid(page: Page): Promise<string | null> {
  // The callback runs inside the page, so it can use nothing from this module and must return a
  // plain value.
  return page.evaluate(() => {
    // The key is found by its prefix and the first match wins, so this counts on one saved record
    // per browser.
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!
      if (key.startsWith('tavix:auth:')) {
        return (JSON.parse(localStorage.getItem(key)!) as { info: { uid: string } }).info.uid
      }
    }
    // No record means nobody is signed in; callers have to check for null before they compare
    // uids.
    return null
  })
}

describe('password reset', () => {
  let mail: MailCatcher
  beforeAll(async () => {
    mail = await startMailCatcher()
  })
  // If the catcher failed to start, `mail` is still undefined, and `?.` keeps the cleanup from
  // adding a second error.
  afterAll(() => mail?.close())
  // `env` is a function because `mail.url` exists only once the hook above has finished. A plain
  // object would read it while the suite is being set up and throw.
  const app = useApp({
    env: () => ({ TAVIX_SMTP_URL: mail.url, TAVIX_MAIL_FROM: 'Tavix AI <no-reply@tavix.test>' }),
  })

  it.each(LOOKS)(
    'mails a link whose page sets a new password (%s, %i points)',
    async (theme, width) => {
      const page = await app.newPage()
      await look(page, theme, width)
      // The cases share one server, so theme and width go into the address to keep their accounts
      // apart.
      const { email } = await app.registerUser(page, `reset-${theme}-${width}-`)
      await signOut(page)

      await page.getByTestId('email-input').fill(email)
      await page.getByTestId('forgot-password').click()
      await page
        .getByTestId('email-form-notice')
        .getByText(/link .* is on its way/)
        .waitFor()
      await screenshot(page, `accounts-forgot-sent-${theme}-${width}`)

      const received = await mail.next()
      // The code part takes word characters, dots and hyphens, so the match ends at a quote, space
      // or tag that follows the link.
      const link = /(http:\/\/\S+\/resetPassword\?oobCode=[\w.-]+)/.exec(received.decoded)![1]!
      await page.goto(link)
      await page.getByText(`For ${email}`).waitFor()
      await page.waitForTimeout(800)
      await screenshot(page, `accounts-reset-form-${theme}-${width}`)

      await page.getByTestId('new-password').fill(NEW_PASSWORD)
      // The mismatch comes first: it must show an error without spending the link, since the
      // second submit uses the same one.
      await page.getByTestId('repeat-password').fill('something else')
      await page.getByTestId('reset-submit').click()
      await page.getByTestId('reset-error').getByText('The two passwords differ').waitFor()
      await page.getByTestId('repeat-password').fill(NEW_PASSWORD)
      await page.getByTestId('reset-submit').click()
      await page.getByTestId('reset-done').waitFor()
      await screenshot(page, `accounts-reset-done-${theme}-${width}`)

      // Used once, the same link is spent.
      await page.goto(link)
      await page.getByTestId('reset-invalid').waitFor()
      await page.getByTestId('reset-to-signin').click()
      await waitForPath(page, '/signin')
      // The old password is tried before the new one; a successful sign-in with the new one alone
      // would not show that the old one stopped working.
      await signInWithEmail(page, email, PASSWORD)
      await page.getByTestId('email-form-error').getByText(/wrong/).waitFor()
      await signInWithEmail(page, email, NEW_PASSWORD)
      await waitForPath(page, '/explore')
    },
  )

  // The address field is left empty on purpose. The prompt appears in the form's error element,
  // not in the notice that confirms a sent link.
  it('asks for the address before it sends a link', async () => {
    const page = await app.newPage()
    await reachSignIn(page)
    await page.getByTestId('forgot-password').click()
    await page
      .getByTestId('email-form-error')
      .getByText(/Enter your e-mail address/)
      .waitFor()
  })
})

describe('password reset without mail', () => {
  const app = useApp()

  it('explains that the operator has not set up mail', async () => {
    const page = await app.newPage()
    await reachSignIn(page)
    await page.getByTestId('email-input').fill('someone@example.com')
    await page.getByTestId('forgot-password').click()
    await page
      .getByTestId('email-form-error')
      .getByText(/operator of this server has not set up e-mail/)
      .waitFor()
    await screenshot(page, 'accounts-forgot-no-mail-dark-390')
  })

  it.each(LOOKS)(
    'keeps a guest account with its uid, from the profile and from the sign-out sheet (%s, %i points)',
    async (theme, width) => {
      const page = await app.newPage()
      await look(page, theme, width)
      await signInAnonymously(page)
      const guest = await signedInUid(page)
      // Without this check a missing record would give null both here and at the end, and the last
      // comparison would pass on null against null.
      expect(guest).not.toBeNull()
      await page.getByRole('tab', { name: 'Profile' }).click()
      await page.getByTestId('keep-account').waitFor()
      await screenshot(page, `accounts-profile-guest-${theme}-${width}`)

      // For a guest this opens a sheet instead of signing out at once, and the sheet offers the
      // way to the dialog.
      await page.getByTestId('sign-out').click()
      const sheet = page.getByRole('alert')
      await sheet.getByText(/unless you keep the account first/).waitFor()
      await page.waitForTimeout(300)
      await screenshot(page, `accounts-signout-guest-${theme}-${width}`)
      await sheet.getByRole('button', { name: 'Keep Account' }).click()
      await page.getByTestId('keep-account-dialog').waitFor()
      const email = `kept-${theme}-${width}@example.com`
      await page.getByTestId('keep-email').fill(email)
      // Five characters, below the minimum of eight. The dialog stays open after the error, so
      // just the password is filled in again.
      await page.getByTestId('keep-password').fill('short')
      await page.getByTestId('keep-submit').click()
      await page
        .getByTestId('keep-error')
        .getByText(/at least 8/)
        .waitFor()
      await screenshot(page, `accounts-keep-dialog-${theme}-${width}`)
      await page.getByTestId('keep-password').fill(PASSWORD)
      await page.getByTestId('keep-submit').click()
      await page.getByText('Account saved. Sign in with it any time.').waitFor()
      await expect.poll(() => page.getByTestId('keep-account').count()).toBe(0)

      // Looked up by the new address on the server: the guest's uid there means the address was
      // attached to the existing user and no second one was made.
      const account = await app.server.server.ctx.auth.findUser(email)
      expect(account?.uid).toBe(guest)
      await signOut(page)
      await signInWithEmail(page, email, PASSWORD)
      await waitForPath(page, '/explore')
      expect(await signedInUid(page)).toBe(guest)
    },
  )
})
