/*
 * Checks what a signed-out visitor sees on the way to the sign-in screen: the splash, the pages of
 * the introduction, and the theme and layout around them. Tests open fresh profiles, so no earlier
 * choice is stored unless a test puts it there. Some control loading itself, holding back the
 * configuration to keep the splash visible or blocking the app's scripts to see the bare page.
 * Fixed pauses let transitions finish before a screenshot or a measurement.
 */
import { describe, expect, it } from 'vitest'
import { backgroundColor, screenshot, useApp, waitForPath } from './support'

const app = useApp()

describe('a signed-out start', () => {
  it('shows the splash screen, then the introduction, whose "Skip" shows the disclaimer', async () => {
    const page = await app.newPage()
    // Hold the remote configuration back so the splash screen stays long enough to be seen.
    let release: () => void = () => {}
    // The promise runs its callback at once, so release is the real resolver before any request
    // can arrive. Each configuration request waits on this one promise, and requests made after
    // the release pass straight through.
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/v1/config*', async (route) => {
      await held
      await route.continue()
    })
    // The route above has to be in place before this navigation, or the configuration could load
    // before it can be held.
    await page.goto('/')
    await page.getByTestId('splash-screen').waitFor()
    await screenshot(page, 'splash-dark')
    release()

    await waitForPath(page, '/introduction')
    await page.getByText('Welcome to Tavix AI').waitFor()
    await page.waitForTimeout(1100) // the cross-fade from the splash screen
    await screenshot(page, 'introduction-1-dark')
    await page.getByText('Skip').click()
    await page.getByText('Done').waitFor()
    // Skipping moves to the last page inside the introduction and does not leave it; only "Done"
    // changes the path.
    expect(new URL(page.url()).pathname).toBe('/introduction')
    await page.getByText('Done').click()
    await waitForPath(page, '/signin')
    await page.getByText('Continue Anonymously').waitFor()
    await screenshot(page, 'signin-dark')
  })

  it('pages through the introduction; "Done" leads to sign-in', async () => {
    const page = await app.newPage()
    await page.goto('/')
    await page.getByText('Welcome to Tavix AI').waitFor()
    await page.getByLabel('Next').click()
    await page.getByText('Explore the Community').waitFor()
    await page.waitForTimeout(500)
    await screenshot(page, 'introduction-2-dark')
    await page.getByLabel('Next').click()
    await page.getByText('Important Disclaimer').waitFor()
    await page.waitForTimeout(500)
    await screenshot(page, 'introduction-3-dark')
    await page.getByText('Done').click()
    await waitForPath(page, '/signin')
  })

  it('turns the page with a swipe either way, the picture staying in place', async () => {
    const page = await app.newPage()
    await page.goto('/introduction')
    await page.getByText('Welcome to Tavix AI').waitFor()
    await page.waitForTimeout(1100) // the cross-fade from the splash screen
    // Reads the page number from the accessible label, so the test sees the position the app
    // announces and not a scroll offset.
    const pageLabel = () => page.getByLabel(/^Page \d of 3$/).getAttribute('aria-label')
    // Takes the nth picture of the introduction, counted from 0, and returns its top edge.
    const pictureTop = async (n: number) =>
      (await page.getByTestId('intro-screen').locator('img').nth(n).boundingBox())?.y
    const top = await pictureTop(0)
    const swipe = async (from: number, to: number) => {
      await page.mouse.move(from, 300)
      await page.mouse.down()
      // Moves in ten equal steps so that the app sees a drag and not a jump: from 330 to 60 each
      // step is -27, giving 303, 276 and so on down to 60. The height stays at 300, which keeps
      // the gesture horizontal.
      for (let i = 1; i <= 10; i++) await page.mouse.move(from + ((to - from) * i) / 10, 300)
      await page.mouse.up()
      await page.waitForTimeout(500)
    }
    await swipe(330, 60)
    expect(await pageLabel()).toBe('Page 2 of 3')
    // The second page's picture must sit at exactly the height the first one had, so it doesn't
    // jump while paging.
    expect(await pictureTop(1)).toBe(top)
    await swipe(60, 330)
    expect(await pageLabel()).toBe('Page 1 of 3')
    expect(new URL(page.url()).pathname).toBe('/introduction')
  })

  it('uses the dark theme by default', async () => {
    const page = await app.newPage()
    await page.goto('/introduction')
    const title = page.getByText('Welcome to Tavix AI')
    await title.waitFor()
    // Computed styles are reported as rgb values and pixels, whatever notation the style was
    // written in.
    expect(await backgroundColor(page)).toBe('rgb(26, 26, 26)')
    expect(await title.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)')
    expect(await title.evaluate((el) => getComputedStyle(el).fontSize)).toBe('30px')
    expect(await title.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('NotoSans')
  })

  it('keeps a phone-width column, centred, on a wide window', async () => {
    // A context of its own, because the shared helper only makes phone-sized pages.
    const context = await app.browser.newContext({
      viewport: { width: 1400, height: 900 },
      baseURL: app.url,
    })
    const page = await context.newPage()
    await page.goto('/introduction')
    await page.getByText('Welcome to Tavix AI').waitFor()
    const box = await page.getByTestId('app-column').boundingBox()
    expect(box?.width).toBe(480)
    // Centred means equal margins, so twice the left edge plus the width gives the window: 460 * 2
    // + 480 = 1400. The tolerance of 1 allows the column to be half a pixel off.
    expect(Math.abs((box?.x ?? 0) * 2 + (box?.width ?? 0) - 1400)).toBeLessThanOrEqual(1)
    await screenshot(page, 'wide-window')
    await context.close()
  })

  it.each([
    [null, 'rgb(26, 26, 26)'],
    ['false', 'rgb(229, 229, 229)'],
  ])(
    'paints the saved theme (darkMode %s) before any of the app has loaded',
    async (saved, color) => {
      const page = await app.newPage()
      if (saved !== null) {
        // The value is passed as an argument because the function runs in the browser, where the
        // test's variables don't exist.
        await page.addInitScript((v) => localStorage.setItem('darkMode', v), saved)
      }
      // No script of the app arrives: what shows is the page alone, under its real policy.
      await page.route('**/_expo/**', (route) => route.abort())
      await page.goto('/introduction')
      const page_ = await page.evaluate(() => ({
        background: getComputedStyle(document.documentElement).backgroundColor,
        themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      }))
      expect(page_.background).toBe(color)
      // The saved value is the text "false", which is truthy as a non-empty string, so it selects
      // the light colour and null the dark one. These are the same colours as in the table: e5 is
      // 229 and 1a is 26.
      expect(page_.themeColor?.toLowerCase()).toBe(saved ? '#e5e5e5' : '#1a1a1a')
    },
  )
})
