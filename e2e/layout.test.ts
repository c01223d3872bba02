import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { addCommunityCharacters } from '../scripts/lib/exploreFixture'
import { addConversation } from './libraryFixture'
import { useApp, waitForPath } from './support'

const app = useApp()

beforeAll(async () => {
  await addCommunityCharacters(app.server.server, [
    { id: 'c-lamp', name: 'Lamplighter', summary: 'Lights the way.', totalMessageCount: 3 },
    { id: 'c-wide', name: 'Wolfgang Wunderbar', summary: 'Wide letters.', totalMessageCount: 2 },
  ])
})

/** A phone that has had a reply before, so the resume button shows. */
async function phone(width: number, height: number): Promise<{ page: Page; uid: string }> {
  const page = await app.newPage()
  await page.setViewportSize({ width, height })
  await page.addInitScript(() => localStorage.setItem('messageCount', '1'))
  const { uid } = await app.registerUser(page, 'fit')
  for (let i = 0; i < 3; i++) await addConversation(app.server.server, uid, `t${i}`, 'c-lamp')
  await page.waitForTimeout(1100) // the splash's cross-fade
  return { page, uid }
}

/** The labels of the controls on screen that the resume button lies over. */
async function coveredByResume(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const fab = document.querySelector('[data-testid="resume-button"]')
    if (!fab) throw new Error('No resume button')
    const f = fab.getBoundingClientRect()
    const controls = document.querySelectorAll(
      '[role="button"], [role="switch"], [role="link"], [role="tab"], [tabindex="0"], button, input, textarea',
    )
    return [...controls]
      .filter((el) => !fab.contains(el) && !el.contains(fab))
      .filter((el) => {
        // What of the control shows: its box, clipped by every scroller and clip around it.
        let { left, right, top, bottom } = el.getBoundingClientRect()
        for (let p = el.parentElement; p; p = p.parentElement) {
          if (getComputedStyle(p).overflowY === 'visible') continue
          const c = p.getBoundingClientRect()
          left = Math.max(left, c.left)
          right = Math.min(right, c.right)
          top = Math.max(top, c.top)
          bottom = Math.min(bottom, c.bottom)
        }
        if (right <= left || bottom <= top) return false
        return left < f.right && right > f.left && top < f.bottom && bottom > f.top
      })
      .map((el) => el.getAttribute('aria-label') ?? el.textContent ?? el.tagName)
  })
}

/** Scrolls the screen to its end with the mouse wheel, as a user can. */
async function scrollToEnd(page: Page): Promise<void> {
  const { width, height } = page.viewportSize()!
  await page.mouse.move(width / 2, height / 2)
  for (let i = 0; i < 5; i++) {
    await page.mouse.wheel(0, 1000)
    await page.waitForTimeout(100)
  }
  await page.waitForTimeout(600)
}

/** Taps the middle of a control if a user can see it and nothing lies over it. */
async function tapVisible(page: Page, testId: string): Promise<void> {
  const target = page.getByTestId(testId)
  const box = (await target.boundingBox())!
  const bar = (await page.getByTestId('bottom-bar').boundingBox())!
  expect(box.y + box.height).toBeLessThanOrEqual(bar.y)
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  const hit = await target.evaluate(
    (el, [px, py]) => el.contains(document.elementFromPoint(px!, py!)),
    [x, y],
  )
  expect(hit).toBe(true)
  await page.mouse.click(x, y)
}

/**
 * The controls that lie partly outside what their screen shows and that no scroller can bring
 * into view: cut off for good.
 */
async function unreachableControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll(
      '[role="button"], [role="switch"], [role="link"], [tabindex="0"], button, input, textarea',
    )
    const clipped = (el: Element) => {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) return false
      // Seen through every clip around it, up to the window.
      let top = 0
      let bottom = window.innerHeight
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p)
        if (style.overflowY === 'visible') continue
        const scrolls =
          ['auto', 'scroll'].includes(style.overflowY) && p.scrollHeight > p.clientHeight
        if (scrolls) return false
        const c = p.getBoundingClientRect()
        top = Math.max(top, c.top)
        bottom = Math.min(bottom, c.bottom)
      }
      return r.top < top - 1 || r.bottom > bottom + 1
    }
    return [...controls]
      .filter((el) => el.closest('[aria-hidden="true"]') === null && clipped(el))
      .map((el) => el.getAttribute('aria-label') ?? el.textContent ?? el.tagName)
  })
}

describe('screens that fit', () => {
  it('lets no screen cut off a control on a 320-point phone', { timeout: 180_000 }, async () => {
    const { page } = await phone(320, 480)
    const cut: Record<string, string[]> = {}
    for (const path of [
      '/explore',
      '/snippets',
      '/create',
      '/saved',
      '/profile',
      '/search',
      '/promptGuide',
      '/support',
      '/importCard',
      '/iterativeCreateFlow',
      '/savedCharacters',
      '/savedSnippets',
    ]) {
      await page.goto(path)
      await waitForPath(page, path)
      await page.waitForTimeout(1500)
      const found = await unreachableControls(page)
      if (found.length) cut[path] = found
    }
    expect(cut).toEqual({})
  })

  it('reaches every control of the create hub on a 320-point phone', async () => {
    const { page } = await phone(320, 568)
    await page.getByRole('tab', { name: 'Create' }).click()
    await waitForPath(page, '/create')
    await scrollToEnd(page)
    await tapVisible(page, 'create-import')
    await waitForPath(page, '/importCard')
    await page.goBack()
    await waitForPath(page, '/create')
    await scrollToEnd(page)
    await tapVisible(page, 'create-guide')
    await waitForPath(page, '/promptGuide')
  })

  it.each([
    ['create', 390, 844],
    ['create', 320, 568],
    ['profile', 320, 568],
    ['saved', 390, 844],
    ['explore', 320, 568],
  ])('keeps the resume button off the controls of %s at %i points', async (tab, w, h) => {
    const { page } = await phone(w, h)
    await page.getByRole('tab', { name: tab[0]!.toUpperCase() + tab.slice(1) }).click()
    await waitForPath(page, `/${tab}`)
    await page.waitForTimeout(800)
    expect(await coveredByResume(page)).toEqual([])
    await scrollToEnd(page)
    expect(await coveredByResume(page)).toEqual([])
  })
})

describe('the message bar', () => {
  it('is short, stays with its screen, and shows an offline send above the input', async () => {
    const { page } = await phone(390, 844)
    const bar = page.getByTestId('snackbar')
    // No conversation of this user has ever been answered, but the counter says one was.
    await page.getByTestId('resume-button').click()
    const shown = Date.now()
    await page.getByText('Resuming recent conversation').waitFor()
    await waitForPath(page, '/conversation')
    // The message of the resume goes along with it, and is gone after a glance.
    await expect.poll(() => bar.isVisible(), { timeout: 6_000 }).toBe(false)
    expect(Date.now() - shown).toBeLessThan(5_500)

    await page.context().setOffline(true)
    const input = page.getByTestId('message-input')
    await input.fill('Are you still there?')
    await page.getByTestId('send-button').click()
    const offline = page.getByText('No connection. Check your internet and try again.')
    await offline.waitFor({ timeout: 15_000 })
    await page.waitForTimeout(400) // the bar's entrance
    await expect.poll(() => input.inputValue()).toBe('Are you still there?')
    const message = (await bar.boundingBox())!
    const field = (await input.boundingBox())!
    expect(message.y + message.height).toBeLessThanOrEqual(field.y)
    await page.context().setOffline(false)

    // A message left behind by a later navigation does not follow the user.
    await page.getByTestId('conversation-title').click()
    await waitForPath(page, '/explore')
    await expect.poll(() => offline.isVisible(), { timeout: 2_000 }).toBe(false)
  })
})

describe('a walk through the app', () => {
  it('makes no failing, aborted or wasted requests', async () => {
    const page = await app.newPage()
    const noise: string[] = []
    page.on('console', (m) => {
      // React Native's own notice that the web has no native animation driver.
      if (m.text().includes('`useNativeDriver` is not supported')) return
      if (m.type() === 'error' || m.type() === 'warning') noise.push(`${m.type()}: ${m.text()}`)
    })
    page.on('request', (r) => {
      if (r.method() === 'HEAD') noise.push(`probe: HEAD ${new URL(r.url()).pathname}`)
    })
    page.on('requestfailed', (r) => noise.push(`failed: ${r.method()} ${r.url()}`))
    page.on('response', (r) => {
      if (r.status() >= 400) noise.push(`${r.status()}: ${r.request().method()} ${r.url()}`)
    })
    await app.registerUser(page, 'quiet')
    for (const tab of ['Snippets', 'Create', 'Saved', 'Profile', 'Explore']) {
      await page.getByRole('tab', { name: tab }).click()
      await page.waitForTimeout(700)
    }
    // The first report of a character, then a second one of the same.
    for (let i = 0; i < 2; i++) {
      const card = page.getByTestId('character-card-c-lamp').first()
      await card.scrollIntoViewIfNeeded()
      await card.getByTestId('character-actions').click()
      await page.getByRole('menuitem', { name: 'Report as Inappropriate' }).click()
      await page.getByText('Report sent! We will take a look ASAP.').waitFor()
      await page.waitForTimeout(500)
    }
    // A signed-in start, long enough for an unused preload to be called out.
    await page.goto('/')
    await waitForPath(page, '/explore')
    await page.waitForTimeout(4000)
    expect(noise).toEqual([])
    expect(
      (await app.server.server.ctx.store.system.get('reports/c-lamp'))?.data.reporters,
    ).toHaveLength(1)
  })
})

/** The font size of the text `text` inside `within`, and whether any of it is cut off. */
async function fitOf(page: Page, within: string, text: string) {
  return page
    .getByTestId(within)
    .first()
    .evaluate((root, wanted) => {
      const el = [...root.querySelectorAll('*')].find(
        (e) => e.children.length === 0 && e.textContent === wanted,
      ) as HTMLElement | undefined
      if (!el) throw new Error(`No "${wanted}"`)
      const style = getComputedStyle(el)
      return {
        size: parseFloat(style.fontSize),
        // A pixel of a glyph's descent below the last line is no cut.
        cut: el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight + 1,
        lines: Math.round(el.getBoundingClientRect().height / parseFloat(style.lineHeight)),
      }
    }, text)
}

describe('names', () => {
  it('shrink to fit on cards and in the conversation bar instead of being cut', async () => {
    const { page, uid } = await phone(390, 844)
    await addConversation(app.server.server, uid, 'wide', 'c-wide', { minutes: 0 })
    await page.getByRole('tab', { name: 'Saved' }).click()
    await page.getByTestId('conversation-card-wide').waitFor()
    const card = await fitOf(page, 'conversation-card-wide', 'Wolfgang Wunderbar')
    expect(card.cut).toBe(false)

    await page.getByTestId('conversation-card-wide').click()
    await waitForPath(page, '/conversation')
    await page.waitForTimeout(500)
    const bar = await fitOf(page, 'conversation-bar', 'Wolfgang Wunderbar')
    expect(bar.cut).toBe(false)
    expect(bar.size).toBeGreaterThan(12)
    expect(bar.size).toBeLessThan(24)
    // Narrower still, it takes a second line rather than shrinking below 16 points on one.
    await page.setViewportSize({ width: 320, height: 568 })
    await expect
      .poll(async () => (await fitOf(page, 'conversation-bar', 'Wolfgang Wunderbar')).lines)
      .toBe(2)
    const narrow = await fitOf(page, 'conversation-bar', 'Wolfgang Wunderbar')
    expect(narrow.cut).toBe(false)
    expect(narrow.size).toBeGreaterThanOrEqual(12)
    expect(narrow.size).toBeLessThanOrEqual(16)
  })
})
