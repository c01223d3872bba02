/**
 * Hands-free call turns in Chromium with the offline model: the fake microphone speaks flite
 * sentences with long pauses between them, the app hears each on its own, and the time from the
 * end of the speech (the pause detection included) to the reply's audio starting is what the app
 * measured for that turn.
 *
 * Goal: <= 1500 ms p50. `npm run bench:call` (BENCH_TURNS=4 for a shorter run).
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { seed } from '@tavix/server'
import { startPlatformServer } from '@tavix/server/testing'
import { PHONE, signInAnonymously, launchWithSpokenMicrophone } from '../lib/browser'
import { speak } from '../lib/speech'
import { percentile, printTable } from '../lib/stats'
import { ensureWebBuild, webDist } from '../lib/webBuild'

const TURNS = Number(process.env.BENCH_TURNS ?? 8)
/** Silence after each sentence: the reply is heard out before the next one comes. */
const GAP_S = Number(process.env.BENCH_GAP_S ?? 14)
const SENTENCES = [
  'Tell me about the ocean and the ships.',
  'What is your airship called?',
  'Have you ever been in a storm?',
  'Where did you find your crew?',
  'What do you eat on a long voyage?',
  'Tell me about your best friend.',
  'Do you miss flying?',
  'What is the bravest thing you have done?',
]

async function main() {
  await ensureWebBuild()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavix-bench-call-'))
  const parts = SENTENCES.slice(0, TURNS).map((text, i) => {
    const file = path.join(dir, `s${i}.wav`)
    speak(text, file)
    return file
  })
  const speech = path.join(dir, 'speech.wav')
  const inputs = parts.flatMap((p) => ['-i', p])
  const filter =
    parts.map((_, i) => `[${i}]apad=pad_dur=${GAP_S}[a${i}]`).join(';') +
    `;${parts.map((_, i) => `[a${i}]`).join('')}concat=n=${parts.length}:v=0:a=1`
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    ...inputs,
    '-filter_complex',
    filter,
    '-ar',
    '16000',
    '-ac',
    '1',
    speech,
  ])

  const server = await startPlatformServer({ TAVIX_WEB_DIR: webDist })
  const browser = await launchWithSpokenMicrophone(speech)
  try {
    await seed({ ...server.server.ctx, origin: server.url })
    const context = await browser.newContext({ viewport: PHONE, baseURL: server.url })
    await context.grantPermissions(['microphone'])
    const page = await context.newPage()
    await signInAnonymously(page)
    await page.goto('/openConversation?charId=official-marlow-finch')
    await page.waitForURL((u) => u.pathname === '/conversation', { timeout: 30_000 })
    const okay = page.getByText('Okay!')
    if (
      await okay.waitFor({ timeout: 10_000 }).then(
        () => true,
        () => false,
      )
    )
      await okay.click()
    await page.getByTestId('ai-bubble').waitFor({ timeout: 20_000 })
    // The greeting's audio is made and played first, so the speech helpers are warm.
    await page.waitForTimeout(3_000)
    await page.getByTestId('call-button').click()
    const deadline = Date.now() + TURNS * (GAP_S + 6) * 1000 + 30_000
    let turns: number[] = []
    while (Date.now() < deadline) {
      turns = await page.evaluate(() =>
        performance
          .getEntriesByName('call-turn')
          .map((e) => (e as PerformanceMark).detail as number),
      )
      if (turns.length >= TURNS) break
      await page.waitForTimeout(500)
    }
    const row = (name: string, values: number[]) => [
      name,
      String(values.length),
      values.length ? percentile(values, 50).toFixed(0) : '-',
      values.length ? percentile(values, 95).toFixed(0) : '-',
      values.length ? Math.min(...values).toFixed(0) : '-',
      values.length ? Math.max(...values).toFixed(0) : '-',
      '1500',
    ]
    printTable(
      ['end of speech to reply audio (ms)', 'turns', 'p50', 'p95', 'min', 'max', 'goal p50'],
      [row('hands-free turn, offline model, 700 ms pause', turns)],
      { rightAligned: [1, 2, 3, 4, 5, 6] },
    )
    if (turns.length < TURNS) console.log(`only ${turns.length} of ${TURNS} turns were heard`)
  } finally {
    await browser.close()
    await server.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
