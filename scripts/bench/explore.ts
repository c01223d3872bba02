// `npm run bench:explore`: the time from navigation to all three strips of the explore screen
// drawn with their cards, for a signed-in user in headless Chromium over the real server (p50 of
// 10 runs, each in a fresh browser context with a cold cache), and the store round trips it took.
import { chromium, type Browser, type Page } from 'playwright-core'
import { STORE_ROUTES } from '@tavix/protocol'
import { startPlatformServer } from '@tavix/server/testing'
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../lib/browser'
import { seedExplore } from '../lib/exploreFixture'
import { percentile, printTable } from '../lib/stats'
import { buildWeb, webDist } from '../lib/webBuild'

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

async function exploreRun(page: Page): Promise<Run> {
  let requests = 0
  let socketMessages = 0
  page.on('request', (r) => {
    if (STORE_PATHS.has(new URL(r.url()).pathname)) requests++
  })
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname === STORE_ROUTES.listen)
      ws.on('framesent', () => socketMessages++)
  })
  await page.goto('/explore', { waitUntil: 'commit' })
  await page.getByTestId('search-bar-open').waitFor({ timeout: 30_000 })
  const shownMs = await page.evaluate(() => performance.now())
  for (const strip of STRIPS) {
    await page
      .getByTestId(`${strip}-strip`)
      .locator('[data-testid^="character-card-"]')
      .first()
      .waitFor({
        timeout: 30_000,
      })
  }
  const ms = await page.evaluate(() => performance.now())
  return { ms, shownMs, requests, socketMessages }
}

async function main() {
  console.log('Building the web app...')
  await buildWeb()
  const server = await startPlatformServer({ TAVIX_WEB_DIR: webDist })
  let browser: Browser | undefined
  try {
    await seedExplore(server.server, server.url)
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
    const contextOptions = { viewport: PHONE, isMobile: true, hasTouch: true, baseURL: server.url }

    // One signed-in session, reused by every run.
    const setup = await browser.newContext(contextOptions)
    const first = await setup.newPage()
    await first.goto('/signin')
    await first.getByTestId('continue-anonymously').click()
    await first.waitForURL((u) => u.pathname === '/explore')
    await exploreRun(await setup.newPage()) // warm-up: the server's caches and query plans
    const signedIn = await setup.storageState()
    await setup.close()

    const runs: Run[] = []
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ ...contextOptions, storageState: signedIn })
      runs.push(await exploreRun(await context.newPage()))
      await context.close()
    }

    const p50 = (pick: (r: Run) => number) => percentile(runs.map(pick), 50)
    const drawn = p50((r) => r.ms)
    const ms = (n: number) => `${n.toFixed(0)} ms`
    console.log(`\nexplore: ${RUNS} runs; navigation to all three strips drawn`)
    console.log(`runs: ${runs.map((r) => ms(r.ms)).join(', ')}\n`)
    printTable(
      ['measure', 'value', 'goal', ''],
      [
        [
          'three strips drawn (p50)',
          ms(drawn),
          `≤ ${ms(GOAL_MS)}`,
          drawn <= GOAL_MS ? 'ok' : 'over',
        ],
        ['explore screen shown, before the strips (p50)', ms(p50((r) => r.shownMs)), '', ''],
        ['store requests over HTTP (p50)', String(p50((r) => r.requests)), '', ''],
        ['store socket messages (p50)', String(p50((r) => r.socketMessages)), '', ''],
      ],
    )
  } finally {
    await browser?.close()
    await server.close()
  }
}

await main()
