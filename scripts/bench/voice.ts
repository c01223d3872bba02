/**
 * One spoken message through `generateResponse` on the offline providers (pocketsphinx,
 * the offline model, espeak-ng): a 3-second espeak-ng recording as AAC in MP4, sent over
 * loopback like the app sends it. Prints p50/p95 of the whole call and of each stage, and the
 * server's own overhead (the call minus decode, transcription, model and synthesis).
 * Goals: overhead at most 30 ms p50, whole call at most 2.5 s p50. `npm run bench:voice`
 * (BENCH_RUNS=10 for a shorter run).
 */
import { Timestamp } from '@tavix/protocol'
import { characterData, ffmpegToBytes, run, startTestServer } from '@tavix/server/testing'
import { percentile, printTable } from '../lib/stats'

const RUNS = Number(process.env.BENCH_RUNS ?? 30)
const PROVIDERS = ['decode', 'transcription', 'model', 'synthesis']

const t = await startTestServer()
try {
  await t.store.system.set('characters/c1', characterData())
  await t.store.system.set('users/bench/conversations/k1', {
    createdAt: Timestamp.now(),
    cleared: false,
    characterId: 'c1',
    voiceId: null,
  })
  // About three seconds of speech.
  const { stdout: wav } = await run('espeak-ng', ['-s', '160', '--stdout'], {
    input: 'Hello captain, tell me a story about your airship.',
  })
  const recording = await ffmpegToBytes(
    ['-f', 'wav', '-i', 'pipe:0', '-c:a', 'aac', '-b:a', '64k'],
    'mp4',
    wav,
  )
  const seconds = (wav.length - 44) / 2 / 22050
  const token = await t.signToken('bench', { ttlSeconds: 3600 })
  const body = JSON.stringify({
    data: {
      conversationId: 'k1',
      previousMessages: [],
      generateAudio: true,
      fileData: [...recording],
      fileName: 'bench.mp4',
    },
  })

  const rows: Record<string, number>[] = []
  let current: Record<string, number> = {}
  t.server.ctx.callableDeps.observe = (stage, ms) => {
    current[stage] = (current[stage] ?? 0) + ms
  }
  for (let i = 0; i < RUNS + 2; i++) {
    current = {}
    const started = performance.now()
    const response = await fetch(`${t.url}/functions/generateResponse`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body,
    })
    const answer = (await response.json()) as { result?: string; error?: unknown }
    const whole = performance.now() - started
    if (!answer.result) throw new Error(`generateResponse failed: ${JSON.stringify(answer.error)}`)
    // The first two calls warm up the processes and caches.
    if (i < 2) continue
    const providers = PROVIDERS.reduce((sum, s) => sum + (current[s] ?? 0), 0)
    rows.push({ ...current, whole, overhead: whole - providers })
  }

  console.log(
    `\ngenerateResponse with a ${seconds.toFixed(1)} s recording (${recording.length} bytes), ${RUNS} runs\n`,
  )
  printTable(
    ['stage', 'p50 ms', 'p95 ms'],
    ['whole', ...PROVIDERS, 'store', 'overhead'].map((stage) => {
      const values = rows.map((r) => r[stage] ?? 0)
      return [stage, percentile(values, 50).toFixed(1), percentile(values, 95).toFixed(1)]
    }),
    { rightAligned: [1, 2] },
  )
  const overhead = percentile(
    rows.map((r) => r.overhead!),
    50,
  )
  const whole = percentile(
    rows.map((r) => r.whole!),
    50,
  )
  console.log(
    `\ngoals: overhead <= 30 ms p50 (${overhead <= 30 ? 'met' : 'missed'}), whole <= 2500 ms p50 (${whole <= 2500 ? 'met' : 'missed'})`,
  )
} finally {
  await t.close()
}
