/*
 * Checks the frame around the app's screens: that the tabs take part in browser history, and that
 * a passing message is placed correctly on a wide window. Each test signs in anonymously on a page
 * of its own.
 */
import { describe, expect, it } from 'vitest'
import { signInAnonymously, useApp, waitForPath } from './support'

const app = useApp()

describe('the shell', () => {
  it("moves between tabs with the browser's back and forward buttons", async () => {
    const page = await app.newPage()
    await signInAnonymously(page)
    await page.getByRole('tab', { name: 'Profile' }).click()
    await waitForPath(page, '/profile')
    await page.getByRole('tab', { name: 'Saved' }).click()
    await waitForPath(page, '/saved')

    // The history now reads explore, profile, saved. Two steps back reach explore and one step
    // forward returns to profile, whose tab must then be the selected one.
    await page.goBack()
    await waitForPath(page, '/profile')
    await page.goBack()
    await waitForPath(page, '/explore')
    await page.goForward()
    await waitForPath(page, '/profile')
    await expect
      .poll(() => page.getByRole('tab', { name: 'Profile' }).getAttribute('aria-selected'))
      .toBe('true')
  })

  it('shows its messages above the bottom bar and inside the column on a wide window', async () => {
    // The shared helper opens phone-sized pages, so a wide window needs its own context. The base
    // address must be repeated here, because signing in navigates by relative path.
    const context = await app.browser.newContext({
      viewport: { width: 1400, height: 900 },
      baseURL: app.url,
    })
    const page = await context.newPage()
    // A reply was received on this device before, so the resume button shows.
    await page.addInitScript(() => localStorage.setItem('messageCount', '1'))
    await signInAnonymously(page)
    await page.getByTestId('resume-button').click()
    const message = page.getByText('No conversations to resume')
    await message.waitFor()
    await page.waitForTimeout(400) // the bar's entrance animation

    const bar = (await page.getByTestId('bottom-bar').boundingBox())!
    const column = (await page.getByTestId('app-column').boundingBox())!
    const box = (await message.boundingBox())!
    // Boxes are measured from the top left of the viewport, so y plus height is the lower edge: a
    // message at 700 that is 50 high needs the bar to begin at 750 or below.
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y)
    expect(box.x).toBeGreaterThanOrEqual(column.x)
    expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width)
    await context.close()
  })
})
