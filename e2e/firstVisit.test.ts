/*
 * Checks what a page shows before the app is running, and how the app then takes over, on a first
 * visit and on a return. The tests tell the two apart by blocking the app's files, by noting when
 * requests are made, or by going offline. `firstScreen` reads the early markup from inside the
 * page and works only while that markup is still there, because the app removes it once it is up.
 */
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { seedExplore } from '../scripts/lib/exploreFixture'
import { screenshot, useApp, waitForPath } from './support'

const app = useApp()

beforeAll(async () => {
  await seedExplore(app.server.server, app.url)
})

/** What the page draws alone: the chosen first screen, its theme and what it drew with. */
function firstScreen(page: Page) {
  return page.evaluate(() => {
    // The attribute picks the element: `intro` stands for `#fs-intro`. Without it, `screen` is
    // null and `visible` false.
    const screen = document.documentElement.getAttribute('data-screen')
    const shown = screen ? document.getElementById(`fs-${screen}`) : null
    // `complete` is also true for an image that failed to load, so the width is checked too. A
    // screen without an image gives null rather than false.
    const img = shown?.querySelector('img')
    return {
      screen,
      visible: !!shown && getComputedStyle(shown).display !== 'none',
      background: getComputedStyle(document.getElementById('first-screen')!).backgroundColor,
      picture: img ? img.complete && img.naturalWidth > 0 : null,
    }
  })
}

/**
 * Goes through the real sign-in screen, which leaves a stored session behind for the page's next
 * load.
 */
async function signInAnonymously(page: Page) {
  await page.goto('/signin')
  await page.getByTestId('continue-anonymously').click()
  await waitForPath(page, '/explore')
}

describe('the first visit', () => {
  // Null leaves `darkMode` unset, which must give the same dark background as `true`.
  it.each([
    ['/introduction', null, 'intro', 'rgb(26, 26, 26)'],
    ['/', 'false', 'intro', 'rgb(229, 229, 229)'],
    ['/signin', 'true', 'signin', 'rgb(26, 26, 26)'],
  ])('draws %s (darkMode %s) as "%s" before any script', async (at, dark, screen, color) => {
    const page = await app.newPage()
    // An init script runs before the page's own scripts, so the setting is in place when the theme
    // is chosen.
    if (dark !== null) await page.addInitScript((v) => localStorage.setItem('darkMode', v), dark)
    await page.route('**/_expo/**', (route) => route.abort())
    await page.goto(at)
    await expect
      .poll(() => firstScreen(page))
      .toMatchObject({ screen, visible: true, background: color })
    if (screen === 'intro') expect((await firstScreen(page)).picture).toBe(true)
    await screenshot(page, `first-screen-${screen}-${dark === 'false' ? 'light' : 'dark'}`)
  })

  it("shows the introduction on the start code alone, and fetches the later screens' once it is up", async () => {
    const page = await app.newPage()
    const later: string[] = []
    let introShown = false
    // Each request is labelled when it is made. The single `after` expected below therefore means
    // one fetch, and none before the introduction was seen.
    page.on('request', (r) => {
      if (r.url().includes('/__common-later-')) later.push(introShown ? 'after' : 'before')
    })
    await page.goto('/introduction')
    await page.getByText('Welcome to Tavix AI').waitFor()
    introShown = true
    expect(later).toEqual([])
    await expect.poll(() => later).toEqual(['after'])
    await page.getByText('Skip').click()
    await page.getByText('Done').click()
    await page.getByTestId('continue-anonymously').click()
    await waitForPath(page, '/explore')
    await page.getByTestId('featured-strip').waitFor()
  })

  it('draws explore for a stored session, and gives way to the app, which takes the taps', async () => {
    const page = await app.newPage()
    await signInAnonymously(page)
    await page.goto('/')
    // Until the app is up its first screen covers the page; then it fades out and goes.
    await page.getByTestId('explore-screen').waitFor()
    await expect.poll(() => page.locator('#first-screen').count()).toBe(0)
    await page.getByTestId('search-bar').click()
    await waitForPath(page, '/search')
  })
})

describe('a returning visit', () => {
  it('is served by the worker, even without a network', async () => {
    const page = await app.newPage()
    await signInAnonymously(page)
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    // The worker stores the first screens' files when it installs.
    await expect
      .poll(() =>
        page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('tavix-'))),
      )
      .toHaveLength(1)
    // From here the reload can only be answered from what the worker has stored, which is why the
    // cache is awaited first.
    await page.context().setOffline(true)
    await page.reload()
    expect(await firstScreen(page)).toMatchObject({ screen: 'explore', visible: true })
    // The app's own code ran from the worker's copies (with the configuration it kept).
    await page.getByTestId('explore-screen').waitFor()
    // The characters seeded on the server cannot be fetched offline, so the strips show their
    // empty state.
    await page.getByText('No characters yet!').first().waitFor()
  })
})
