/**
 * `npm run bench:conversation`: what a user waits for in a conversation, in headless Chromium
 * against the real server (PGlite on disk) serving the web build, once with the offline model
 * and once with a stand-in hosted model at a real model's pace (400 ms to the first token, 40
 * tokens a second, 90-word replies; BENCH_FIRST_TOKEN_MS, BENCH_TOKENS_PER_SECOND,
 * BENCH_REPLY_WORDS):
 * - spoken: from the second tap of tap-to-talk (the end of speech), after a 3-second utterance
 *   from Chromium's fake microphone, to the moment the reply's sound starts playing;
 * - typed: from pressing send to the reply's first words on screen, and to its sound playing.
 * Each is warmed up twice, then run BENCH_RUNS times (20 by default), one reply written whole
 * before the next turn. BENCH_PLAYER=element leaves the page without MediaSource, so the audio
 * element downloads the reply's MP3 itself. Goals, hosted pace: release to first audio <= 1.0 s p50, send to first
 * words <= 0.6 s, send to first audio <= 0.9 s (the offline model's goal is bench:voice's,
 * measured on the call). Beside each it prints how long the reply's call to the server
 * took, as the browser saw it, so the rest is what the app itself adds.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { FUNCTIONS_PREFIX } from '@tavix/protocol'
import { buildServer, getConfig } from '@tavix/server'
import { HOSTED_PACE, startHostedModel } from '@tavix/server/testing'
import { PHONE, signInAnonymously, launchWithSpokenMicrophone } from '../lib/browser'
import { speak } from '../lib/speech'
import { percentile, printTable } from '../lib/stats'
import { ensureWebBuild, webDist } from '../lib/webBuild'

const RUNS = Number(process.env.BENCH_RUNS ?? 20)
/** BENCH_PLAYER=element: the audio element downloads the reply itself, not fed as it comes. */
const ELEMENT_ONLY = process.env.BENCH_PLAYER === 'element'
const WARMUP = 2
const UTTERANCE_MS = 3000

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavix-bench-conversation-'))
const speech = path.join(dir, 'speech.wav')
speak('Hello captain, tell me a story about your airship and the sea.', speech)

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

async function toggle(page: Page, testId: string): Promise<void> {
  await page.getByTestId('settings-button').click()
  await page.getByTestId(testId).click()
  await page.getByTestId('back-button').click()
  await page.waitForURL((u) => u.pathname === '/conversation')
}

/** Milliseconds from the marked tap to the next sound that starts playing after `before` did. */
async function nextPlay(page: Page, before: number): Promise<number> {
  await page.waitForFunction((n) => (window as unknown as Bench).plays.length > n, before, {
    timeout: 60_000,
    polling: 'raf',
  })
  return page.evaluate(() => {
    const w = window as unknown as Bench
    return w.plays[w.plays.length - 1]! - w.tapAt
  })
}

/** Where a turn's time went in the page, in ms from the marked tap. */
interface PageMoments {
  /** The reply call went out, and its answer was in. */
  callSent: number
  callAnswered: number
  /** The player asked for the reply's audio, and the answer began (none: the element's own). */
  audioAsked: number
  audioFirstBytes: number
}

const PAGE_MOMENTS: [keyof PageMoments, string][] = [
  ['callSent', 'reply call sent'],
  ['callAnswered', 'reply call answered'],
  ['audioAsked', 'audio asked for'],
  ['audioFirstBytes', 'audio answer in'],
]

/** The newest reply call and audio download after the marked tap, from the page's resource timing. */
function pageMoments(page: Page): Promise<PageMoments> {
  // No named functions inside: the page lacks the helper the bundler would name them with.
  return page.evaluate(() => {
    const w = window as unknown as Bench
    let call: PerformanceResourceTiming | undefined
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (e.startTime >= w.tapAt && e.name.includes('/generateResponse')) call = e
    }
    const audio = w.audioFetches.filter((f) => f.asked >= w.tapAt).at(-1)
    return {
      callSent: call ? call.startTime - w.tapAt : NaN,
      callAnswered: call ? call.responseEnd - w.tapAt : NaN,
      audioAsked: audio ? audio.asked - w.tapAt : NaN,
      audioFirstBytes: audio ? audio.answered - w.tapAt : NaN,
    }
  })
}

/** Milliseconds from the second tap to the start of the reply's sound. */
async function spokenTurn(page: Page): Promise<{ ms: number; moments: PageMoments }> {
  await state(page, 'inactive').waitFor({ timeout: 60_000 })
  const button = page.getByTestId('talk-button-big')
  await button.click()
  await state(page, 'recording').waitFor({ timeout: 10_000 })
  await page.waitForTimeout(UTTERANCE_MS)
  const before = await page.evaluate(() => (window as unknown as Bench).plays.length)
  await page.evaluate(() => ((window as unknown as Bench).tapAt = performance.now()))
  await button.click()
  const ms = await nextPlay(page, before)
  const moments = await pageMoments(page)
  // Stop the reply rather than listen to all of it, once it is written whole.
  await state(page, 'playing').waitFor({ timeout: 10_000 })
  await written(page)
  await button.click()
  // The button ignores taps for 500 ms after each one it takes.
  await page.waitForTimeout(600)
  return { ms, moments }
}

/** Until no reply is being written. */
async function written(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('[data-testid="typing-cursor"]') &&
      !document.querySelector('[data-testid="typing-bubble"]'),
    undefined,
    { timeout: 60_000 },
  )
}

/** Milliseconds from pressing send to the reply's first words, and to its sound playing. */
async function typedTurn(
  page: Page,
  i: number,
): Promise<{ words: number; audio: number; moments: PageMoments }> {
  await page.waitForFunction(() => !document.querySelector('[data-testid="send-progress"]'))
  // The list draws only the rows near the bottom, so replies are told apart by a mark, not counted.
  await page.evaluate(() =>
    document
      .querySelectorAll('[data-testid="ai-bubble"]')
      .forEach((e) => e.setAttribute('data-seen', '')),
  )
  const plays = await page.evaluate(() => (window as unknown as Bench).plays.length)
  await page.getByTestId('message-input').fill(`Tell me about port number ${i + 1}.`)
  await page.evaluate(() => ((window as unknown as Bench).tapAt = performance.now()))
  const started = performance.now()
  await page.getByTestId('send-button').click()
  await page.waitForFunction(
    () => document.querySelector('[data-testid="ai-bubble"]:not([data-seen])') !== null,
    undefined,
    { timeout: 60_000, polling: 'raf' },
  )
  const words = performance.now() - started
  const audio = await nextPlay(page, plays)
  const moments = await pageMoments(page)
  // The next turn starts once this reply is written whole and its sound is stopped.
  await written(page)
  await state(page, 'playing').waitFor({ timeout: 10_000 })
  await page.getByTestId('talk-button-small').click()
  await state(page, 'inactive').waitFor({ timeout: 10_000 })
  await page.waitForTimeout(600)
  return { words, audio, moments }
}

interface Bench {
  plays: number[]
  tapAt: number
  /** The player's downloads of reply audio: when each was asked for and its answer began. */
  audioFetches: { asked: number; answered: number }[]
}

interface Figures {
  spoken: number[]
  spokenCalls: number[]
  spokenMoments: PageMoments[]
  words: number[]
  audio: number[]
  typedCalls: number[]
  typedMoments: PageMoments[]
}

/** One server on `env`, one browser, the typed then the spoken turns. */
async function runWith(env: Record<string, string>): Promise<Figures> {
  const config = getConfig({
    ...process.env,
    ...env,
    TAVIX_DATA_DIR: fs.mkdtempSync(path.join(dir, 'data-')),
    TAVIX_WEB_DIR: webDist,
    PORT: '0',
  })
  const server = await buildServer(config, { seed: true })
  const url = await server.app.listen({ host: '127.0.0.1', port: 0 })
  const browser = await launchWithSpokenMicrophone(speech)
  try {
    const context = await browser.newContext({
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      baseURL: url,
      permissions: ['microphone'],
    })
    const page = await context.newPage()
    // The page without MediaSource plays the address with the element alone, as before.
    if (ELEMENT_ONLY) await page.addInitScript(() => Reflect.deleteProperty(window, 'MediaSource'))
    await page.addInitScript(() => {
      const w = window as unknown as Bench
      w.plays = []
      // Every turn's requests are kept, for the moments of each.
      performance.setResourceTimingBufferSize(1_000_000)
      // A streamed download has no timing entry until it ends: the player's fetch is watched.
      w.audioFetches = []
      const fetch = window.fetch
      window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
        const asked = performance.now()
        const answer = fetch.call(this, input, init)
        if (String(input instanceof Request ? input.url : input).includes('.mp3')) {
          void answer.then(() => w.audioFetches.push({ asked, answered: performance.now() }))
        }
        return answer
      }
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        this.addEventListener('playing', () => w.plays.push(performance.now()), { once: true })
        return play.call(this)
      }
    })
    await signInAnonymously(page)
    await page.goto('/openConversation?charId=official-marlow-finch')
    await page.waitForURL((u) => u.pathname === '/conversation', { timeout: 30_000 })
    await page.getByText('Okay!').click()

    const calls = replyCalls(page)
    const words: number[] = []
    const audio: number[] = []
    const typedMoments: PageMoments[] = []
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const turn = await typedTurn(page, i)
      if (i >= WARMUP) {
        words.push(turn.words)
        audio.push(turn.audio)
        typedMoments.push(turn.moments)
      }
    }
    const typedCalls = calls.splice(0).slice(WARMUP)
    await toggle(page, 'easy-talk-switch')
    const spoken: number[] = []
    const spokenMoments: PageMoments[] = []
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const turn = await spokenTurn(page)
      if (i >= WARMUP) {
        spoken.push(turn.ms)
        spokenMoments.push(turn.moments)
      }
    }
    const spokenCalls = calls.splice(0).slice(WARMUP)
    return { spoken, spokenCalls, spokenMoments, words, audio, typedCalls, typedMoments }
  } finally {
    await browser.close()
    await server.close()
  }
}

async function main() {
  await ensureWebBuild()
  const pace = {
    firstTokenMs: Number(process.env.BENCH_FIRST_TOKEN_MS ?? HOSTED_PACE.firstTokenMs),
    tokensPerSecond: Number(process.env.BENCH_TOKENS_PER_SECOND ?? HOSTED_PACE.tokensPerSecond),
    replyWords: Number(process.env.BENCH_REPLY_WORDS ?? HOSTED_PACE.replyWords),
  }
  const model = await startHostedModel(pace)
  try {
    const offline = await runWith({})
    const hosted = await runWith({
      TAVIX_OPENAI_BASE_URL: model.baseUrl,
      TAVIX_OPENAI_API_KEY: 'stand-in',
    })
    const ms = (n: number) => `${n.toFixed(0)} ms`
    const goals: { line: string; ok: boolean }[] = []
    const row = (name: string, values: number[], goal?: number) => {
      const p50 = percentile(values, 50)
      if (goal !== undefined)
        goals.push({ line: `${name}: ${ms(p50)} p50, goal ${ms(goal)}`, ok: p50 <= goal })
      return [
        name,
        ms(p50),
        ms(percentile(values, 95)),
        goal === undefined ? '' : `<= ${ms(goal)} p50`,
        goal === undefined ? '' : p50 <= goal ? 'ok' : 'over',
      ]
    }
    // The element's own download is not watched: those moments are left out.
    const momentRows = (moments: PageMoments[]) =>
      PAGE_MOMENTS.map(([key, name]) => ({
        name,
        values: moments.map((m) => m[key]).filter(Number.isFinite),
      }))
        .filter((m) => m.values.length > 0)
        .map((m) => row(`  page at: ${m.name}`, m.values))
    console.log(
      `\nconversation in Chromium${ELEMENT_ONLY ? ' (element player)' : ''}; ${RUNS} runs after ` +
        `${WARMUP} warm-ups; hosted pace ` +
        `${pace.firstTokenMs} ms to the first token, ${pace.tokensPerSecond} tokens/s, ` +
        `${pace.replyWords}-word replies`,
    )
    for (const [name, f] of [
      ['offline', offline],
      ['hosted', hosted],
    ] as const) {
      console.log(`runs, ${name}, spoken: ${f.spoken.map(ms).join(', ')}`)
      console.log(`runs, ${name}, typed first words: ${f.words.map(ms).join(', ')}`)
    }
    console.log('')
    printTable(
      ['measure', 'p50', 'p95', 'goal', ''],
      [
        row('hosted: release -> reply playing (3 s utterance)', hosted.spoken, 1000),
        row('  of which the reply call to the server', hosted.spokenCalls),
        ...momentRows(hosted.spokenMoments),
        row('hosted: send -> first reply words', hosted.words, 600),
        row('hosted: send -> reply playing', hosted.audio, 900),
        row('  of which the reply call to the server', hosted.typedCalls),
        ...momentRows(hosted.typedMoments),
        // The offline model's goal (no slower than before streaming) is bench:voice's, on the
        // call itself: here the rows show what the browser adds.
        row('offline: release -> reply playing (3 s utterance)', offline.spoken),
        row('  of which the reply call to the server', offline.spokenCalls),
        row('offline: send -> first reply words', offline.words),
        row('offline: send -> reply playing', offline.audio),
        row('  of which the reply call to the server', offline.typedCalls),
      ],
      { rightAligned: [1, 2] },
    )
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED')
    console.log('\ngoals, failing first:')
    for (const g of [...goals.filter((x) => !x.ok), ...goals.filter((x) => x.ok)]) {
      console.log(`  ${verdict(g.ok)}: ${g.line}`)
    }
  } finally {
    await model.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
