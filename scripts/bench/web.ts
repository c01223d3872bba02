// `npm run bench:web`: what a browser really receives on a first visit (every file, fonts and
// pictures included, as sent over the wire) and the time until the introduction and the explore
// screen can be used, each on a cold cache, in headless Chromium against the real server.
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { startPlatformServer } from '@tavix/server/testing'
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../lib/browser'
import { percentile, printTable } from '../lib/stats'
import { ensureWebBuild, webDist } from '../lib/webBuild'

/**
 * With five runs, `percentile` at 50 picks index floor(0.5 * 5) = 2 of the sorted times, so each
 * p50 below is the third fastest visit.
 */
const RUNS = 5
const KB = 1024
/**
 * Upper limits that still count as met: 800 * 1024 = 819200 bytes passes and one byte more does
 * not.
 */
const GOALS = { firstVisitBytes: 800 * KB, usableMs: 1500, jsBytes: 600 * KB }

/** A phone on a good mobile network; "local" runs have no limit but the machine. */
const MOBILE = { latency: 40, downloadThroughput: (9_000_000 / 8) | 0, uploadThroughput: 375_000 }

/**
 * `ms` runs from the start of the navigation to the usable screen, while the byte counts go on
 * until the network is quiet. `jsBytes` is the script share of `byKind`, already contained in
 * `bytes`, so the two must not be added.
 */
interface Visit {
  ms: number
  bytes: number
  jsBytes: number
  byKind: Map<string, number>
}

/** Every file of the build's JavaScript as the server sends it to a browser taking brotli. */
function builtJavaScriptBytes(dir: string): { files: number; raw: number; sent: number } {
  // The three totals are shared by the recursive `walk` below. A file such as `a.js.br` does not
  // end in `.js`, so compressed copies are not counted as files of their own.
  let files = 0
  let raw = 0
  let sent = 0
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name)
      if (entry.isDirectory()) walk(full)
      else if (entry.name.endsWith('.js')) {
        files++
        raw += fs.statSync(full).size
        // A script without a `.br` copy beside it counts at its full size.
        sent += fs.statSync(fs.existsSync(`${full}.br`) ? `${full}.br` : full).size
      }
    }
  }
  walk(dir)
  return { files, raw, sent }
}

/**
 * Opens `location` in a fresh context (empty cache) and answers when `usable` holds and a frame
 * has been drawn after it, then keeps counting bytes until the network is quiet.
 */
async function visit(
  context: BrowserContext,
  location: string,
  usable: (p: Page) => Promise<void>,
  network: typeof MOBILE | null,
): Promise<Visit> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  // The listeners below receive nothing until the Network domain is enabled, and the limits have
  // to be in place before `goto` so that the document itself is slowed too.
  await cdp.send('Network.enable')
  // The cache stays on, as in a normal browser; the cold start comes from the new context the
  // caller passes in.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false })
  if (network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network })
  // The resource type arrives with the response and the size only when loading ends, so the
  // request id joins the two events.
  const kinds = new Map<string, string>()
  const byKind = new Map<string, number>()
  let bytes = 0
  cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, e.type))
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength
    const kind = kinds.get(e.requestId) ?? 'Other'
    byKind.set(kind, (byKind.get(kind) ?? 0) + e.encodedDataLength)
  })
  // Returning at commit lets `usable` start watching at once instead of waiting for the load
  // event.
  await page.goto(location, { waitUntil: 'commit' })
  await usable(page)
  // Inside the page, `performance.now()` counts from the start of its navigation, so no start time
  // is taken here.
  const ms = await page.evaluate(
    () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))),
  )
  // `ms` is already fixed, so these waits only let late downloads reach the byte counters before
  // the page closes.
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
  await page.close()
  return { ms, bytes, jsBytes: byKind.get('Script') ?? 0, byKind }
}

const introUsable = async (p: Page) => {
  await p.getByText('Welcome to Tavix AI').waitFor()
  await p.getByText('Skip').waitFor()
}

const exploreUsable = async (p: Page) => {
  await p.waitForURL((u) => u.pathname === '/explore')
  await p.getByRole('tab', { name: 'Explore' }).waitFor()
  // Either screen counts as usable; `first()` keeps Playwright's strict mode from throwing if both
  // match.
  await p.locator('[data-testid="explore-screen"], [data-testid="coming-soon"]').first().waitFor()
}

const p50 = (values: number[]) => percentile(values, 50)
const kb = (n: number) => `${(n / KB).toFixed(0)} KB`
const ms = (n: number) => `${n.toFixed(0)} ms`

async function main() {
  // The build has to be current before its files are measured and the server is pointed at them.
  await ensureWebBuild()
  const js = builtJavaScriptBytes(webDist)

  const server = await startPlatformServer({ TAVIX_WEB_DIR: webDist })
  // Declared outside the `try` so that `finally` can tell whether the launch got far enough to
  // need closing.
  let browser: Browser | undefined
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
    const contextOptions = { viewport: PHONE, isMobile: true, hasTouch: true, baseURL: server.url }

    // One signed-in session, reused by every explore run (each run gets a cold cache).
    const setup = await browser.newContext(contextOptions)
    const first = await setup.newPage()
    await first.goto('/signin')
    await first.getByTestId('continue-anonymously').click()
    await first.waitForURL((u) => u.pathname === '/explore')
    // The saved state holds cookies and local storage but no HTTP cache, so a context made from it
    // is signed in and still cold.
    const signedIn = await setup.storageState()
    await setup.close()

    const runs = async (
      location: string,
      usable: (p: Page) => Promise<void>,
      network: typeof MOBILE | null,
      signedInState: boolean,
    ) => {
      const visits: Visit[] = []
      // Visits run one after another, so they do not compete for the processor or the network.
      for (let i = 0; i < RUNS; i++) {
        const context = await browser!.newContext({
          ...contextOptions,
          ...(signedInState ? { storageState: signedIn } : {}),
        })
        visits.push(await visit(context, location, usable, network))
        await context.close()
      }
      return visits
    }

    const introLocal = await runs('/introduction', introUsable, null, false)
    const exploreLocal = await runs('/explore', exploreUsable, null, true)
    const introMobile = await runs('/introduction', introUsable, MOBILE, false)
    const exploreMobile = await runs('/explore', exploreUsable, MOBILE, true)

    // Byte figures come from the first unthrottled visit alone, while the times use all the runs.
    const firstVisit = introLocal[0]!
    const exploreVisit = exploreLocal[0]!
    const check = (value: number, goal: number) => (value <= goal ? 'ok' : 'over')
    const row = (name: string, value: number, goal: number, show: (n: number) => string) => ({
      cells: [name, show(value), `≤ ${show(goal)}`, check(value, goal)],
      over: value > goal,
    })
    // `over` travels beside the printed cells purely as the sort key.
    const goalRows = [
      row('first visit, introduction: bytes received', firstVisit.bytes, GOALS.firstVisitBytes, kb),
      row(
        'first visit, explore (signed in): bytes received',
        exploreVisit.bytes,
        GOALS.firstVisitBytes,
        kb,
      ),
      row('JavaScript of the whole build, as sent (brotli)', js.sent, GOALS.jsBytes, kb),
      row(
        'introduction usable, cold, local (p50)',
        p50(introLocal.map((v) => v.ms)),
        GOALS.usableMs,
        ms,
      ),
      row(
        'explore usable, cold, local (p50)',
        p50(exploreLocal.map((v) => v.ms)),
        GOALS.usableMs,
        ms,
      ),
      row(
        'introduction usable, cold, 9 Mbit/s 40 ms (p50)',
        p50(introMobile.map((v) => v.ms)),
        GOALS.usableMs,
        ms,
      ),
      row(
        'explore usable, cold, 9 Mbit/s 40 ms (p50)',
        p50(exploreMobile.map((v) => v.ms)),
        GOALS.usableMs,
        ms,
      ),
    ]
    // Failing figures first, so a closing note cannot miss them.
    goalRows.sort((a, b) => Number(b.over) - Number(a.over))

    const breakdown = (v: Visit) =>
      [...v.byKind.entries()]
        .sort((a, b) => b[1] - a[1])
        .map(([kind, n]) => `${kind} ${kb(n)}`)
        .join(', ')
    console.log(`\n${RUNS} runs of each visit, each in a fresh browser context (cold cache)`)
    console.log(`first visit, introduction: ${breakdown(firstVisit)}`)
    console.log(`first visit, explore: ${breakdown(exploreVisit)}`)
    console.log(`introduction, local: ${introLocal.map((v) => ms(v.ms)).join(', ')}`)
    console.log(`explore, local: ${exploreLocal.map((v) => ms(v.ms)).join(', ')}`)
    console.log(`introduction, mobile: ${introMobile.map((v) => ms(v.ms)).join(', ')}`)
    console.log(`explore, mobile: ${exploreMobile.map((v) => ms(v.ms)).join(', ')}\n`)
    // The last two rows have no goal and are added after the sort, so they stay at the bottom.
    printTable(
      ['measure', 'value', 'goal', ''],
      [
        ...goalRows.map((r) => r.cells),
        ['JavaScript received on the first visit', kb(firstVisit.jsBytes), '', ''],
        [`JavaScript of the build, uncompressed (${js.files} files)`, kb(js.raw), '', ''],
      ],
    )
  } finally {
    await browser?.close()
    await server.close()
  }
}

await main()
