/**
 * `npm run bench:conversation`: what a user waits for in a conversation, in headless Chromium
 * against the real server (PGlite on disk, offline providers) serving the web build.
 * - spoken: from the second tap of tap-to-talk, after a 3-second utterance from Chromium's fake
 *   microphone, to the moment the reply's sound starts playing;
 * - typed: from pressing send to the reply's bubble on screen.
 * Each is warmed up twice, then run BENCH_RUNS times (10 by default). Goals: 1.5 s and 0.8 s p50.
 * Beside each it prints how long the reply's call to the server took, as the browser saw it, so
 * the rest is what the app itself adds (recording, upload, drawing, the audio's fetch and start).
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { FUNCTIONS_PREFIX } from '@tavix/protocol'
import { buildServer, getConfig } from '@tavix/server'
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../lib/browser'
import { percentile, printTable } from '../lib/stats'
import { ensureWebBuild, webDist } from '../lib/webBuild'

const RUNS = Number(process.env.BENCH_RUNS ?? 10)
const WARMUP = 2
const GOAL_SPOKEN_MS = 1500
const GOAL_TYPED_MS = 800
const UTTERANCE_MS = 3000

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavix-bench-conversation-'))
const speech = path.join(dir, 'speech.wav')
execFileSync('flite', [
  '-voice',
  'slt',
  '-t',
  'Hello captain, tell me a story about your airship and the sea.',
  '-o',
  speech,
])

/** Milliseconds of each reply call the page made, from its request to its answer, in order. */
function replyCalls(page: Page): number[] {
  const calls: number[] = []
  const started = new Map<object, number>()
  const reply = `${FUNCTIONS_PREFIX}generateResponse`
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === reply) started.set(r, performance.now())
  })
  page.on('requestfinished', (r) => {
    const at = started.get(r)
    if (at !== undefined) calls.push(performance.now() - at)
  })
  return calls
}

const state = (page: Page, s: string) => page.getByTestId(`talk-state-${s}`)
const aiBubbles = (page: Page) => page.getByTestId('ai-bubble').count()

async function toggle(page: Page, testId: string): Promise<void> {
  await page.getByTestId('settings-button').click()
  await page.getByTestId(testId).click()
  await page.getByTestId('back-button').click()
  await page.waitForURL((u) => u.pathname === '/conversation')
}

/** Milliseconds from the second tap to the start of the reply's sound. */
async function spokenTurn(page: Page): Promise<number> {
  await state(page, 'inactive').waitFor({ timeout: 60_000 })
  const button = page.getByTestId('talk-button-big')
  await button.click()
  await state(page, 'recording').waitFor({ timeout: 10_000 })
  await page.waitForTimeout(UTTERANCE_MS)
  const before = await page.evaluate(() => (window as unknown as Bench).plays.length)
  await page.evaluate(() => ((window as unknown as Bench).tapAt = performance.now()))
  await button.click()
  await page.waitForFunction((n) => (window as unknown as Bench).plays.length > n, before, {
    timeout: 60_000,
    polling: 'raf',
  })
  const ms = await page.evaluate(() => {
    const w = window as unknown as Bench
    return w.plays[w.plays.length - 1]! - w.tapAt
  })
  // Stop the reply rather than listen to all of it.
  await state(page, 'playing').waitFor({ timeout: 10_000 })
  await button.click()
  // The button ignores taps for 500 ms after each one it takes.
  await page.waitForTimeout(600)
  return ms
}

/** Milliseconds from pressing send to the reply's bubble. */
async function typedTurn(page: Page, i: number): Promise<number> {
  await page.waitForFunction(() => !document.querySelector('[data-testid="send-progress"]'))
  const before = await aiBubbles(page)
  await page.getByTestId('message-input').fill(`Tell me about port number ${i + 1}.`)
  const started = performance.now()
  await page.getByTestId('send-button').click()
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="ai-bubble"]').length > n,
    before,
    { timeout: 60_000, polling: 'raf' },
  )
  return performance.now() - started
}

interface Bench {
  plays: number[]
  tapAt: number
}

async function main() {
  await ensureWebBuild()
  const config = getConfig({
    ...process.env,
    TAVIX_DATA_DIR: path.join(dir, 'data'),
    TAVIX_WEB_DIR: webDist,
    PORT: '0',
  })
  const server = await buildServer(config, { seed: true })
  const url = await server.app.listen({ host: '127.0.0.1', port: 0 })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${speech}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
  try {
    const context = await browser.newContext({
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      baseURL: url,
      permissions: ['microphone'],
    })
    const page = await context.newPage()
    await page.addInitScript(() => {
      const w = window as unknown as Bench
      w.plays = []
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        this.addEventListener('playing', () => w.plays.push(performance.now()), { once: true })
        return play.call(this)
      }
    })
    await page.goto('/signin')
    await page.getByTestId('continue-anonymously').click()
    await page.waitForURL((u) => u.pathname === '/explore')
    await page.goto('/openConversation?charId=official-marlow-finch')
    await page.waitForURL((u) => u.pathname === '/conversation', { timeout: 30_000 })
    await page.getByText('Okay!').click()

    const calls = replyCalls(page)
    const typed: number[] = []
    const typedCalls: number[] = []
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const ms = await typedTurn(page, i)
      if (i >= WARMUP) typed.push(ms)
    }
    typedCalls.push(...calls.splice(0).slice(WARMUP))
    await toggle(page, 'easy-talk-switch')
    const spoken: number[] = []
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const ms = await spokenTurn(page)
      if (i >= WARMUP) spoken.push(ms)
    }
    const spokenCalls = calls.splice(0).slice(WARMUP)

    const ms = (n: number) => `${n.toFixed(0)} ms`
    const row = (name: string, values: number[], goal: number) => [
      name,
      ms(percentile(values, 50)),
      ms(percentile(values, 95)),
      `≤ ${ms(goal)} p50`,
      percentile(values, 50) <= goal ? 'ok' : 'over',
    ]
    const info = (name: string, values: number[]) => [
      name,
      ms(percentile(values, 50)),
      ms(percentile(values, 95)),
      '',
      '',
    ]
    console.log(
      `\nconversation in Chromium, offline providers; ${RUNS} runs after ${WARMUP} warm-ups`,
    )
    console.log(`runs, spoken: ${spoken.map(ms).join(', ')}`)
    console.log(`runs, typed: ${typed.map(ms).join(', ')}\n`)
    printTable(
      ['measure', 'p50', 'p95', 'goal', ''],
      [
        row('second tap -> reply playing (3 s utterance)', spoken, GOAL_SPOKEN_MS),
        info('  of which the reply call to the server', spokenCalls),
        row('send pressed -> reply bubble', typed, GOAL_TYPED_MS),
        info('  of which the reply call to the server', typedCalls),
      ],
      { rightAligned: [1, 2] },
    )
  } finally {
    await browser.close()
    await server.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
