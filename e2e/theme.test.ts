/*
 * Checks in a real browser that the page background follows the system's colour scheme until Dark
 * Mode is tapped, and that the choice then outlives a sign-out, a page load and system changes.
 * Both tests share one server and browser, but each opens its own profile, so no stored theme
 * passes between them. Screenshots are saved, not compared.
 */
import { describe, expect, it } from 'vitest'
import {
  backgroundColor,
  screenshot,
  signInAnonymously,
  signOut,
  useApp,
  waitForPath,
} from './support'

const app = useApp()

describe('the light theme', () => {
  it('follows the dark-mode switch at once and is kept for the next start', async () => {
    const page = await app.newPage()
    await signInAnonymously(page)
    await page.getByRole('tab', { name: 'Profile' }).click()
    await waitForPath(page, '/profile')
    // `newPage` emulates a dark system, so one tap turns the app light.
    await page.getByText('Dark Mode').click()
    await expect.poll(() => backgroundColor(page)).toBe('rgb(229, 229, 229)')
    await page.waitForTimeout(1100) // the cross-fade from the splash screen
    await screenshot(page, 'profile-light')
    await page.getByRole('tab', { name: 'Explore' }).click()
    await screenshot(page, 'explore-light')

    await signOut(page)
    await page.waitForTimeout(400)
    await screenshot(page, 'signin-light')
    // A full load drops the page's memory, so a light introduction must come from the stored
    // choice.
    await page.goto('/introduction')
    const title = page.getByText('Welcome to Tavix AI')
    await title.waitFor()
    expect(await backgroundColor(page)).toBe('rgb(229, 229, 229)')
    expect(await title.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(51, 51, 51)')
    await page.waitForTimeout(1100)
    await screenshot(page, 'introduction-1-light')
  })

  it("follows the system's scheme on a first start, until the user picks one", async () => {
    const page = await app.newPage()
    await page.emulateMedia({ colorScheme: 'light' })
    await signInAnonymously(page)
    await expect.poll(() => backgroundColor(page)).toBe('rgb(229, 229, 229)')
    await page.emulateMedia({ colorScheme: 'dark' })
    await expect.poll(() => backgroundColor(page)).toBe('rgb(26, 26, 26)')

    // Picked, the theme no longer moves with the system, now or at the next start.
    await page.getByRole('tab', { name: 'Profile' }).click()
    await waitForPath(page, '/profile')
    // The system is dark here, so the pick differs from it and following the system would show.
    await page.getByText('Dark Mode').click()
    await expect.poll(() => backgroundColor(page)).toBe('rgb(229, 229, 229)')
    await page.emulateMedia({ colorScheme: 'light' })
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.reload()
    await waitForPath(page, '/profile')
    // A poll would pass on the first light frame and miss a late turn to dark.
    await page.waitForTimeout(500)
    expect(await backgroundColor(page)).toBe('rgb(229, 229, 229)')
  })
})
