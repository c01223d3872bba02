// `npm run bench:web`: a first visit as a browser really gets it (every file, fonts and pictures
// included, as sent over the wire): first contentful paint, the introduction usable, explore
// drawn with its pictures after "Continue Anonymously", and a returning visit with a cold cache
// and with the service worker warm. Mid-range phone profile (slow network and a CPU 4x slower,
// as audit tools emulate one) and loopback, each run in a fresh browser context, in headless
// Chromium against the real server.
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startPlatformServer } from '@tavix/server/testing'
import { PHONE, anonymousSession, launchChromium } from '../lib/browser'
import { percentile, printTable } from '../lib/stats'
import { seedExplore } from '../lib/exploreFixture'
import { ensureWebBuild, webDist } from '../lib/webBuild'

const RUNS = 5
const KB = 1024
const GOALS = {
  midFcpMs: 1500,
  midIntroUsableMs: 2500,
  midExploreAfterSignInMs: 3000,
  warmPaintMs: 500,
  warmUsableMs: 1000,
  localFcpMs: 400,
  bytesBeforePaint: 150 * KB,
  firstVisitBytes: 1050 * KB,
}

interface Profile {
  name: string
  network: { latency: number; downloadThroughput: number; uploadThroughput: number } | null
  cpuSlowdown: number
}

/** The mid-range phone of the audit tools: 1.6 Mbit/s down, 750 kbit/s up, 150 ms, CPU 4x. */
const MID_RANGE: Profile = {
  name: 'mid-range phone',
  network: { latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 },
  cpuSlowdown: 4,
}
const LOOPBACK: Profile = { name: 'loopback', network: null, cpuSlowdown: 1 }

interface Visit {
  /** First contentful paint, from the navigation's start. */
  fcp: number
  /** When the awaited screen was usable (and a frame drawn after it), from the navigation. */
  usable: number
  /** Of the measured step alone (after "Continue Anonymously"), when there is one. */
  step: number | null
  bytes: number
  bytesBeforePaint: number
  byKind: Map<string, number>
  /** Where the time until usable went: the last script in, and the backend's requests. */
  scriptsIn: number
  requests: { first: number; last: number; count: number }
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

/** A frame drawn after the condition held, in the page's clock. */
const nextFrame = (p: Page) =>
  p.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))))

const firstContentfulPaint = (p: Page) =>
  p.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const seen = performance.getEntriesByName('first-contentful-paint')[0]
        if (seen) return resolve(seen.startTime)
        new PerformanceObserver((list, observer) => {
          observer.disconnect()
          resolve(list.getEntries()[0]!.startTime)
        }).observe({ type: 'paint', buffered: true })
      }),
  )

/** What arrived (headers included) before the first contentful paint. */
const bytesBefore = (p: Page, fcp: number) =>
  p.evaluate((at) => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    return (
      nav.transferSize +
      resources.filter((r) => r.responseEnd <= at).reduce((n, r) => n + r.transferSize, 0)
    )
  }, fcp)

/** When the last script arrived and when the backend's requests ran, before `until`. */
const timeline = (p: Page, until: number) =>
  p.evaluate((at) => {
    const resources = (
      performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    ).filter((r) => r.responseEnd <= at)
    const scripts = resources.filter((r) => r.name.endsWith('.js'))
    const api = resources.filter((r) => /\/(v1|functions)\//.test(new URL(r.name).pathname))
    return {
      scriptsIn: Math.max(0, ...scripts.map((r) => r.responseEnd)),
      requests: {
        first: api.length > 0 ? Math.min(...api.map((r) => r.startTime)) : 0,
        last: Math.max(0, ...api.map((r) => r.responseEnd)),
        count: api.length,
      },
    }
  }, until)

/** The page's own elements, not the first screen the HTML draws before the scripts run. */
const appDrawn = (p: Page) => p.waitForFunction(() => !document.getElementById('first-screen'))

const introUsable = async (p: Page) => {
  await appDrawn(p)
  await p.getByText('Welcome to Tavix AI').waitFor()
  await p.getByText('Skip').waitFor()
}

const signInUsable = async (p: Page) => {
  await appDrawn(p)
  await p.getByTestId('continue-anonymously').waitFor()
}

/**
 * Explore counts once each strip has drawn its cards (or says it has none), the pictures of
 * the cards on screen included. No named functions inside: the bundler's naming helper does
 * not exist in the page.
 */
function exploreDrawn(): boolean {
  const strips = ['featured-strip', 'popular-strip', 'discover-strip']
    .filter((id) => !document.querySelector(`[data-testid="${id}-empty"]`))
    .map((id) => document.querySelector(`[data-testid="${id}"]`))
  if (strips.some((s) => !s)) return false
  return strips
    .flatMap((s) => Array.from(s!.querySelectorAll('[data-testid^="character-card-"]')))
    .filter((card) => card.getBoundingClientRect().left < innerWidth)
    .every((card) => {
      const img = card.querySelector('img')
      return !!img && img.complete && img.naturalWidth > 0
    })
}

const exploreUsable = async (p: Page) => {
  await p.waitForURL((u) => u.pathname === '/explore')
  await appDrawn(p)
  await p.waitForFunction(exploreDrawn, undefined, { polling: 50, timeout: 60_000 })
}

async function throttle(context: BrowserContext, page: Page, profile: Profile) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  if (profile.network) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network })
  }
  if (profile.cpuSlowdown > 1) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown })
  }
  const kinds = new Map<string, string>()
  const byKind = new Map<string, number>()
  let bytes = 0
  cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, e.type))
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength
    const kind = kinds.get(e.requestId) ?? 'Other'
    byKind.set(kind, (byKind.get(kind) ?? 0) + e.encodedDataLength)
  })
  return { byKind, bytes: () => bytes }
}

/**
 * Opens `location` in `context`, answers when `usable` holds (and, given `then`, when that next
 * step's condition holds too), after which it counts bytes until the network is quiet.
 */
async function visit(
  context: BrowserContext,
  location: string,
  profile: Profile,
  usable: (p: Page) => Promise<void>,
  then?: { act: (p: Page) => Promise<void>; done: (p: Page) => Promise<void> },
): Promise<Visit> {
  const page = await context.newPage()
  const counted = await throttle(context, page, profile)
  await page.goto(location, { waitUntil: 'commit' })
  await usable(page)
  let at = await nextFrame(page)
  const { scriptsIn, requests } = await timeline(page, at)
  let step: number | null = null
  if (then) {
    const start = await page.evaluate(() => performance.now())
    await then.act(page)
    await then.done(page)
    at = await nextFrame(page)
    step = at - start
  }
  const fcp = await firstContentfulPaint(page)
  const bytesBeforePaint = await bytesBefore(page, fcp)
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
  await page.close()
  return {
    fcp,
    usable: at,
    step,
    bytes: counted.bytes(),
    bytesBeforePaint,
    byKind: counted.byKind,
    scriptsIn,
    requests,
  }
}

const p50 = (values: number[]) => percentile(values, 50)
const kb = (n: number) => `${(n / KB).toFixed(0)} KB`
const ms = (n: number) => `${n.toFixed(0)} ms`

async function main() {
  await ensureWebBuild()
  const js = builtJavaScriptBytes(webDist)

  const server = await startPlatformServer({ TAVIX_WEB_DIR: webDist })
  let browser: Browser | undefined
  try {
    await seedExplore(server.server, server.url)
    browser = await launchChromium()
    const contextOptions = { viewport: PHONE, isMobile: true, hasTouch: true, baseURL: server.url }

    // One signed-in session, reused by every returning visit (each with a cold cache).
    const signedIn = await anonymousSession(browser, contextOptions)

    const runs = async (
      signedInState: boolean,
      once: (context: BrowserContext) => Promise<Visit>,
    ) => {
      const visits: Visit[] = []
      for (let i = 0; i < RUNS; i++) {
        const context = await browser!.newContext({
          ...contextOptions,
          ...(signedInState ? { storageState: signedIn } : {}),
        })
        visits.push(await once(context))
        await context.close()
      }
      return visits
    }

    const continueAnonymously = {
      act: (p: Page) => p.getByTestId('continue-anonymously').click(),
      done: exploreUsable,
    }
    const introLocal = await runs(false, (c) => visit(c, '/introduction', LOOPBACK, introUsable))
    const exploreLocal = await runs(true, (c) => visit(c, '/explore', LOOPBACK, exploreUsable))
    const introMid = await runs(false, (c) => visit(c, '/introduction', MID_RANGE, introUsable))
    const signInMid = await runs(false, (c) =>
      visit(c, '/signin', MID_RANGE, signInUsable, continueAnonymously),
    )
    const exploreMid = await runs(true, (c) => visit(c, '/explore', MID_RANGE, exploreUsable))
    // The first visit installs the service worker; the second is the one measured.
    const exploreWarm = await runs(true, async (c) => {
      await visit(c, '/explore', MID_RANGE, exploreUsable)
      const page = await c.newPage()
      await page.goto('/explore')
      // A build without a worker never gets ready; it then runs like a warm HTTP cache.
      await page.evaluate(() =>
        Promise.race([navigator.serviceWorker?.ready, new Promise((r) => setTimeout(r, 5000))]),
      )
      await page.waitForLoadState('networkidle')
      await page.close()
      return visit(c, '/explore', MID_RANGE, exploreUsable)
    })

    const check = (value: number, goal: number) => (value <= goal ? 'ok' : 'over')
    const row = (name: string, value: number, goal: number, show: (n: number) => string) => ({
      cells: [name, show(value), `≤ ${show(goal)}`, check(value, goal)],
      over: value > goal,
    })
    const median = (visits: Visit[], pick: (v: Visit) => number) => p50(visits.map(pick))
    const mid = MID_RANGE.name
    const goalRows = [
      row(
        `${mid}: first contentful paint, introduction (p50)`,
        median(introMid, (v) => v.fcp),
        GOALS.midFcpMs,
        ms,
      ),
      row(
        `${mid}: introduction usable (p50)`,
        median(introMid, (v) => v.usable),
        GOALS.midIntroUsableMs,
        ms,
      ),
      row(
        `${mid}: explore with pictures after "Continue Anonymously" (p50)`,
        median(signInMid, (v) => v.step ?? 0),
        GOALS.midExploreAfterSignInMs,
        ms,
      ),
      row(
        `${mid}: returning, service worker warm, painted (p50)`,
        median(exploreWarm, (v) => v.fcp),
        GOALS.warmPaintMs,
        ms,
      ),
      row(
        `${mid}: returning, service worker warm, explore usable (p50)`,
        median(exploreWarm, (v) => v.usable),
        GOALS.warmUsableMs,
        ms,
      ),
      row(
        'loopback: first contentful paint, introduction (p50)',
        median(introLocal, (v) => v.fcp),
        GOALS.localFcpMs,
        ms,
      ),
      row(
        'bytes before the first paint, introduction (p50)',
        median(introMid, (v) => v.bytesBeforePaint),
        GOALS.bytesBeforePaint,
        kb,
      ),
      row(
        'whole first visit: sign-in, then explore with pictures (p50)',
        median(signInMid, (v) => v.bytes),
        GOALS.firstVisitBytes,
        kb,
      ),
    ]
    // Failing figures first, so a closing note cannot miss them.
    goalRows.sort((a, b) => Number(b.over) - Number(a.over))

    const breakdown = (v: Visit) =>
      [...v.byKind.entries()]
        .sort((a, b) => b[1] - a[1])
        .map(([kind, n]) => `${kind} ${kb(n)}`)
        .join(', ')
    const each = (visits: Visit[], pick: (v: Visit) => number) =>
      visits.map((v) => ms(pick(v))).join(', ')
    console.log(`\n${RUNS} runs of each visit, each in a fresh browser context (cold cache)`)
    console.log(`first visit, introduction: ${breakdown(introMid[0]!)}`)
    console.log(`first visit, sign-in then explore: ${breakdown(signInMid[0]!)}`)
    console.log(`returning, explore, cold cache: ${breakdown(exploreMid[0]!)}`)
    console.log(`returning, explore, service worker warm: ${breakdown(exploreWarm[0]!)}`)
    console.log(
      `introduction, ${mid}: paint ${each(introMid, (v) => v.fcp)}; usable ${each(introMid, (v) => v.usable)}`,
    )
    console.log(`explore after sign-in, ${mid}: ${each(signInMid, (v) => v.step ?? 0)}`)
    console.log(
      `explore returning cold, ${mid}: paint ${each(exploreMid, (v) => v.fcp)}; usable ${each(exploreMid, (v) => v.usable)}`,
    )
    console.log(
      `explore returning warm, ${mid}: paint ${each(exploreWarm, (v) => v.fcp)}; usable ${each(exploreWarm, (v) => v.usable)}`,
    )
    const where = (name: string, visits: Visit[]) =>
      console.log(
        `where the time goes, ${name} (p50): scripts in by ${ms(median(visits, (v) => v.scriptsIn))}, ` +
          `${median(visits, (v) => v.requests.count)} backend requests from ` +
          `${ms(median(visits, (v) => v.requests.first))} to ${ms(median(visits, (v) => v.requests.last))}, ` +
          `usable at ${ms(median(visits, (v) => v.usable))}`,
      )
    where(`introduction, ${mid}`, introMid)
    where(`explore returning cold, ${mid}`, exploreMid)
    where(`explore returning warm, ${mid}`, exploreWarm)
    console.log(
      `introduction, loopback: paint ${each(introLocal, (v) => v.fcp)}; usable ${each(introLocal, (v) => v.usable)}`,
    )
    console.log(
      `explore, loopback: paint ${each(exploreLocal, (v) => v.fcp)}; usable ${each(exploreLocal, (v) => v.usable)}\n`,
    )
    printTable(
      ['measure', 'value', 'goal', ''],
      [
        ...goalRows.map((r) => r.cells),
        [
          `${mid}: returning, cold cache, painted (p50)`,
          ms(median(exploreMid, (v) => v.fcp)),
          '',
          '',
        ],
        [
          `${mid}: returning, cold cache, explore usable (p50)`,
          ms(median(exploreMid, (v) => v.usable)),
          '',
          '',
        ],
        ['loopback: introduction usable (p50)', ms(median(introLocal, (v) => v.usable)), '', ''],
        [
          'loopback: explore usable, signed in (p50)',
          ms(median(exploreLocal, (v) => v.usable)),
          '',
          '',
        ],
        ['first visit, introduction: bytes received', kb(introMid[0]!.bytes), '', ''],
        [
          'JavaScript received on the first visit (introduction)',
          kb(introMid[0]!.byKind.get('Script') ?? 0),
          '',
          '',
        ],
        ['JavaScript of the whole build, as sent (brotli)', kb(js.sent), '', ''],
        [`JavaScript of the build, uncompressed (${js.files} files)`, kb(js.raw), '', ''],
      ],
    )
  } finally {
    await browser?.close()
    await server.close()
  }
}

await main()
