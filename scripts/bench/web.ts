// `npm run bench:web`: size of the web build's JavaScript (gzipped) and the time from navigation
// to an interactive screen in headless Chromium, served by the real server (p50 of 5 runs).
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium, type Browser, type Page } from 'playwright-core'
import { startPlatformServer } from '@tavix/server/testing'
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../lib/browser'
import { percentile, printTable } from '../lib/stats'
import { buildWeb, webDist } from '../lib/webBuild'

const RUNS = 5
const GOAL_GZIP_BYTES = 1.5 * 1024 * 1024
const GOAL_EXPLORE_MS = 2000

function jsFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return jsFiles(full)
    return entry.name.endsWith('.js') ? [full] : []
  })
}

const p50 = (values: number[]) => percentile(values, 50)

/** Milliseconds from the start of navigation until `ready` is visible (the screen can be used). */
async function timeToInteractive(page: Page, location: string, ready: (p: Page) => Promise<void>) {
  await page.goto(location, { waitUntil: 'commit' })
  await ready(page)
  return page.evaluate(() => performance.now())
}

async function main() {
  console.log('Building the web app...')
  await buildWeb()
  const files = jsFiles(webDist)
  let raw = 0
  let gzipped = 0
  for (const f of files) {
    const bytes = fs.readFileSync(f)
    raw += bytes.length
    gzipped += zlib.gzipSync(bytes, { level: 9 }).length
  }

  const server = await startPlatformServer({ TAVIX_WEB_DIR: webDist })
  let browser: Browser | undefined
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
    const contextOptions = { viewport: PHONE, isMobile: true, hasTouch: true, baseURL: server.url }

    // One signed-in session, reused by every explore run (each run starts with a cold cache).
    const setup = await browser.newContext(contextOptions)
    const first = await setup.newPage()
    await first.goto('/signin')
    await first.getByTestId('continue-anonymously').click()
    await first.waitForURL((u) => u.pathname === '/explore')
    const signedIn = await setup.storageState()
    await setup.close()

    const intro: number[] = []
    const explore: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const a = await browser.newContext(contextOptions)
      intro.push(
        await timeToInteractive(await a.newPage(), '/introduction', (p) =>
          p.getByText('Skip').waitFor(),
        ),
      )
      await a.close()
      const b = await browser.newContext({ ...contextOptions, storageState: signedIn })
      explore.push(
        await timeToInteractive(await b.newPage(), '/explore', async (p) => {
          await p.getByRole('tab', { name: 'Explore' }).waitFor()
          await p.waitForURL((u) => u.pathname === '/explore')
        }),
      )
      await b.close()
    }

    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`
    const ms = (n: number) => `${n.toFixed(0)} ms`
    const rows: [string, string, string, string][] = [
      [
        'JavaScript (gzip)',
        kb(gzipped),
        `≤ ${kb(GOAL_GZIP_BYTES)}`,
        gzipped <= GOAL_GZIP_BYTES ? 'ok' : 'over',
      ],
      ['JavaScript (raw)', kb(raw), '', ''],
      [
        'explore interactive, signed in (p50)',
        ms(p50(explore)),
        `≤ ${ms(GOAL_EXPLORE_MS)}`,
        p50(explore) <= GOAL_EXPLORE_MS ? 'ok' : 'over',
      ],
      ['introduction interactive (p50)', ms(p50(intro)), '', ''],
    ]
    console.log(`\nweb build: ${files.length} JavaScript file(s); ${RUNS} runs each`)
    console.log(`runs, explore: ${explore.map(ms).join(', ')}`)
    console.log(`runs, introduction: ${intro.map(ms).join(', ')}\n`)
    printTable(['measure', 'value', 'goal', ''], rows)
  } finally {
    await browser?.close()
    await server.close()
  }
}

await main()
