// `npm run bench:explore`: the time from navigation to all three strips of the explore screen
// drawn with their cards, for a signed-in user in headless Chromium over the real server (p50 of
// 10 runs, each in a fresh browser context with a cold cache), and the store round trips it took.
// Two navigations: a tap on the Explore tab of the running app (another section shown first, so
// the screen is built afresh, its code and data fetched on the tap), and opening the page itself,
// which includes the app's whole start.
import type { Browser, Page } from 'playwright-core'
import { STORE_ROUTES } from '@tavix/protocol'
import { startPlatformServer } from '@tavix/server/testing'
import { PHONE, anonymousSession, launchChromium } from '../lib/browser'
import { seedExplore } from '../lib/exploreFixture'
import { percentile, printTable } from '../lib/stats'
import { ensureWebBuild, webDist } from '../lib/webBuild'

const RUNS = 10
const GOAL_MS = 1000
const STRIPS = ['featured', 'popular', 'discover']
const STORE_PATHS = new Set<string>([STORE_ROUTES.get, STORE_ROUTES.query, STORE_ROUTES.commit])

interface Run {
  ms: number
  /** Until the screen itself (its search bar) showed, before any strip had its cards. */
  shownMs: number
  /** Store requests over HTTP (reads, queries, writes). */
  requests: number
  /** Listener messages sent over the store's socket. */
  socketMessages: number
}

/** Counts the store's round trips from now on. */
function countStore(page: Page) {
  const counts = { requests: 0, socketMessages: 0 }
  page.on('request', (r) => {
    if (STORE_PATHS.has(new URL(r.url()).pathname)) counts.requests++
  })
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname === STORE_ROUTES.listen)
      ws.on('framesent', () => counts.socketMessages++)
  })
  return counts
}

/** Milliseconds on the page's clock until the search bar and then every strip's first card. */
async function untilDrawn(page: Page): Promise<{ shown: number; drawn: number }> {
  await page.getByTestId('search-bar-open').waitFor({ timeout: 30_000 })
  const shown = await page.evaluate(() => performance.now())
  for (const strip of STRIPS) {
    await page
      .getByTestId(`${strip}-strip`)
      .locator('[data-testid^="character-card-"]')
      .first()
      .waitFor({ timeout: 30_000 })
  }
  return { shown, drawn: await page.evaluate(() => performance.now()) }
}

/** Opening "/explore" in a fresh tab: the app starts, then draws the screen. */
async function pageRun(page: Page): Promise<Run> {
  const counts = countStore(page)
  await page.goto('/explore', { waitUntil: 'commit' })
  const { shown, drawn } = await untilDrawn(page)
  return { ms: drawn, shownMs: shown, ...counts }
}

/** The app running on another section; the user taps the Explore tab. */
async function tabRun(page: Page): Promise<Run> {
  await page.goto('/saved')
  // Settled: the section drawn, its lists loaded and the network quiet.
  await page.getByTestId('saved-screen').waitFor({ timeout: 30_000 })
  await page.waitForLoadState('networkidle')
  await page.waitForFunction(() => !document.querySelector('[role="progressbar"]'))
  await page.waitForTimeout(500)
  const counts = countStore(page)
  const tapped = await page.evaluate(() => performance.now())
  await page.getByRole('tab', { name: 'Explore' }).click()
  const { shown, drawn } = await untilDrawn(page)
  return { ms: drawn - tapped, shownMs: shown - tapped, ...counts }
}

async function main() {
  await ensureWebBuild()
  const server = await startPlatformServer({ TAVIX_WEB_DIR: webDist })
  let browser: Browser | undefined
  try {
    await seedExplore(server.server, server.url)
    browser = await launchChromium()
    const contextOptions = { viewport: PHONE, isMobile: true, hasTouch: true, baseURL: server.url }

    // One signed-in session, reused by every run; its warm-up fills the server's caches and plans.
    const signedIn = await anonymousSession(browser, contextOptions, async (setup) =>
      pageRun(await setup.newPage()),
    )

    const measure = async (run: (page: Page) => Promise<Run>) => {
      const runs: Run[] = []
      for (let i = 0; i < RUNS; i++) {
        const context = await browser!.newContext({ ...contextOptions, storageState: signedIn })
        runs.push(await run(await context.newPage()))
        await context.close()
      }
      return runs
    }
    const tab = await measure(tabRun)
    const page = await measure(pageRun)

    const ms = (n: number) => `${n.toFixed(0)} ms`
    const p50 = (runs: Run[], pick: (r: Run) => number) => percentile(runs.map(pick), 50)
    const rows = (name: string, runs: Run[]) => {
      const drawn = p50(runs, (r) => r.ms)
      return [
        [
          `${name}: three strips drawn (p50)`,
          ms(drawn),
          `≤ ${ms(GOAL_MS)}`,
          drawn <= GOAL_MS ? 'ok' : 'over',
        ],
        [`${name}: screen shown, before the strips (p50)`, ms(p50(runs, (r) => r.shownMs)), '', ''],
        [`${name}: store requests over HTTP (p50)`, String(p50(runs, (r) => r.requests)), '', ''],
        [
          `${name}: store socket messages (p50)`,
          String(p50(runs, (r) => r.socketMessages)),
          '',
          '',
        ],
      ]
    }
    console.log(`\nexplore: ${RUNS} runs of each; navigation to all three strips drawn`)
    console.log(`runs, Explore tab tapped: ${tab.map((r) => ms(r.ms)).join(', ')}`)
    console.log(`runs, page opened: ${page.map((r) => ms(r.ms)).join(', ')}\n`)
    const table = [...rows('tab tapped', tab), ...rows('page opened', page)]
    // Failing figures first.
    printTable(
      ['measure', 'value', 'goal', ''],
      [...table.filter((r) => r[3] === 'over'), ...table.filter((r) => r[3] !== 'over')],
    )
  } finally {
    await browser?.close()
    await server.close()
  }
}

await main()
