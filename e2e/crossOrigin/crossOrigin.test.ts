/*
 * Checks from real browser pages that another site can use the server when its origin is allowed
 * and can't sign in when it isn't. Two small local sites serve the same page and the same bundled
 * script, so their origins are what sets them apart. Each page learns the server's address from
 * its query string, and the tests wait on the `window.started` promise before judging the outcome.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { build } from 'esbuild'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { characterData, startPlatformServer, type PlatformTestServer } from '@tavix/server/testing'
import { launchChromium } from '../../scripts/lib/browser'

// Two sites besides the server: one whose origin the server allows, one it does not.
let server: PlatformTestServer
let browser: Browser
let allowed: http.Server
let other: http.Server

/**
 * Serves the script at its own path and the page for any other request. Port 0 lets the system
 * pick a free port, known only once listening has begun, hence the wait before returning.
 */
async function site(script: string): Promise<http.Server> {
  const s = http.createServer((req, res) => {
    if (req.url?.startsWith('/widgets.js')) {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script)
      return
    }
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end(
        '<!doctype html><div id="search"></div><div id="stats"></div><div id="tags"></div>' +
          '<div id="hits"></div><script src="/widgets.js"></script>',
      )
  })
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))
  return s
}

/**
 * Needs a server that is listening. The port is part of an origin, so two sites on one host still
 * count as different origins.
 */
const origin = (s: http.Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`

beforeAll(async () => {
  // The bundle stays in memory and is built as a self-running script, which a plain script tag can
  // load. `process` doesn't exist in a browser, so its use is replaced while building.
  const bundle = await build({
    entryPoints: [path.join(import.meta.dirname, 'widgets.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  })
  const script = bundle.outputFiles[0]!.text
  allowed = await site(script)
  other = await site(script)
  // Started after the sites, because the allowed origin contains a port that isn't known earlier.
  server = await startPlatformServer({ TAVIX_CORS_ORIGINS: origin(allowed) })
  const characters = {
    wrenna: { name: 'Captain Wrenna Holt', summary: 'A sky pirate.', tags: ['Adventure'] },
    luca: { name: 'Chef Luca', summary: 'Teaches pasta.', tags: ['Food'] },
    wren: { name: 'Wren the Baker', summary: 'Bakes bread at dawn.', tags: ['Food'] },
  }
  for (const [id, c] of Object.entries(characters)) {
    await server.server.ctx.store.system.set(`characters/${id}`, characterData(c))
  }
  // Lets the work set off by these writes finish before a test searches for the characters.
  await server.server.ctx.triggers.idle()
  browser = await launchChromium()
})

afterAll(async () => {
  // Optional calls, so a setup that failed halfway still closes whatever it had started.
  await browser?.close()
  await server?.close()
  allowed?.close()
  other?.close()
})

describe('a page of another site', () => {
  it('signs in and searches with the unchanged widgets when its origin is allowed', async () => {
    const page = await browser.newPage()
    await page.goto(`${origin(allowed)}/?server=${encodeURIComponent(server.url)}`)
    // `evaluate` waits for the promise, so the user id arrives once the sign-in is done.
    const uid = await page.evaluate(() => window.started)
    await expect.poll(() => page.locator('#stats').textContent()).toMatch(/3 results/)

    await page.fill('#search input', 'wren')
    // The prefix fits Wrenna and Wren but not Luca, leaving two of the three.
    await expect.poll(() => page.locator('.name').count()).toBe(2)
    // Highlight marks the matched prefix of each name.
    expect(await page.locator('.name mark').allTextContents()).toEqual(['Wren', 'Wren'])

    // The tag list counts the matches; choosing one narrows them.
    const food = page.locator('#tags .ais-RefinementList-item', { hasText: 'Food' })
    // Two characters carry Food, but Luca doesn't match the query, so the count is 1.
    await expect.poll(() => food.locator('.ais-RefinementList-count').textContent()).toBe('1')
    await food.locator('input').check()
    await expect.poll(() => page.locator('.name').allTextContents()).toEqual(['Wren the Baker'])

    // The insights library reported the hits it showed.
    const views = () =>
      server.server.ctx.db.query<{ n: string | number }>(
        "SELECT count(*) AS n FROM search_events WHERE event_type = 'view' AND user_token = $1",
        [uid],
      )
    // Polled because the events are reported apart from the search itself. The count may come back
    // as a string, hence the conversion.
    await expect.poll(async () => Number((await views()).rows[0]!.n)).toBeGreaterThan(0)
    await page.close()
  })

  it('cannot reach the server when its origin is not allowed', async () => {
    const page = await browser.newPage()
    await page.goto(`${origin(other)}/?server=${encodeURIComponent(server.url)}`)
    // Both outcomes become a string inside the page, so a refused sign-in is a value to compare
    // instead of an error that ends the test.
    const outcome = await page.evaluate(() =>
      window.started.then(
        () => 'signed in',
        (e: unknown) => String(e),
      ),
    )
    expect(outcome).not.toBe('signed in')
    await page.close()
  })
})
