/*
 * Covers the ways into the app: anonymous entry, e-mail registration and sign-in, a refused
 * password, a session that outlives a reload, and what the sign-in screen offers. The tests share
 * one server but each opens a fresh browser profile, so accounts persist between tests while
 * sessions do not; that is why each registration uses a different address.
 */
import { describe, expect, it } from 'vitest'
import {
  reachSignIn,
  register,
  signInAnonymously,
  signInWithEmail,
  signOut,
  useApp,
  waitForPath,
} from './support'

const app = useApp()

const PASSWORD = 'violet-harbor-2931'

describe('sign-in', () => {
  it('continues anonymously to explore', async () => {
    const page = await app.newPage()
    await signInAnonymously(page)
    await page.getByRole('tab', { name: 'Explore' }).waitFor()
  })

  it('creates an account, signs out and signs in again with e-mail', async () => {
    const page = await app.newPage()
    await register(page, 'ada@example.com', PASSWORD)
    await signOut(page)

    await signInWithEmail(page, 'ada@example.com', PASSWORD)
    // The e-mail helper only submits the form, so the caller waits for the outcome, be it explore
    // or an error.
    await waitForPath(page, '/explore')
  })

  it("shows the server's message for a wrong password and stays on sign-in", async () => {
    const page = await app.newPage()
    await register(page, 'grace@example.com', PASSWORD)
    await signOut(page)

    await signInWithEmail(page, 'grace@example.com', 'not-the-password-77')
    const error = page.getByTestId('email-form-error')
    // Any text with a word character passes, so the wording can change without breaking this test.
    await expect.poll(() => error.textContent(), { timeout: 10_000 }).toMatch(/\w+/)
    expect(new URL(page.url()).pathname).toBe('/signin')
  })

  it('keeps a signed-in user on explore after a reload', async () => {
    const page = await app.newPage()
    await signInAnonymously(page)
    await page.reload()
    await waitForPath(page, '/explore')
  })

  it('shows no Google or Apple button when the operator configured neither', async () => {
    const page = await app.newPage()
    await reachSignIn(page)
    // Counting does not wait, so a zero on a screen still loading would prove nothing; this button
    // shows that the choices have been drawn.
    await page.getByText('Continue Anonymously').waitFor()
    expect(await page.getByText(/Sign in with (Google|Apple)|not configured/).count()).toBe(0)
  })

  it('leaves the app in place and opens the terms in a new tab', async () => {
    const page = await app.newPage()
    await reachSignIn(page)
    // Both start together so that the wait for the new tab is already listening when the click
    // opens it.
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByText('Terms and Conditions').click(),
    ])
    expect(tab).toBeDefined()
    expect(new URL(page.url()).pathname).toBe('/signin')
  })
})
