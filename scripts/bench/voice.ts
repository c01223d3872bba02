/**
 * Voice turns through `generateResponse` on the offline providers, sent over loopback the way
 * the app sends them, and checked by what the recogniser heard.
 *
 * - 20 typed turns, and 20 spoken turns by each of two flite voices (slt, rms) of the everyday
 *   sentences in voice-sentences.txt, recorded in the phones' format: p50/p95 of the whole call,
 *   of each stage, and of the server's own overhead (the call minus the stages that do the
 *   speech and model work); word error rate against the spoken text.
 * - The word error rate of the same sentences per recording format (uncompressed, AAC in MP4 at
 *   16/20/24/32/48/64 kbit/s, Opus in WebM at 24 kbit/s).
 * - 8 users talking at once, 5 spoken turns each.
 *
 * - Streamed replies, with the offline model and with a stand-in hosted model at a real model's
 *   pace (BENCH_FIRST_TOKEN_MS, BENCH_TOKENS_PER_SECOND, BENCH_REPLY_WORDS; 400 ms, 40, 90 by
 *   default): send to the first words written and to the first audio bytes, typed, spoken and
 *   8 users at once; whether the stored text is the text streamed and the words heard.
 *
 * Goals: spoken turn <= 1000 ms p50 (stretch 800), typed turn <= 300 ms p50, word error rate
 * <= 25 %, 8 users at once <= 2000 ms p50 per turn. Streamed, hosted pace: spoken first audio
 * <= 1000 ms p50, typed first words <= 600 ms and first audio <= 900 ms p50, 8 users at once
 * first audio <= 2000 ms p95; offline: no slower than before streaming (spoken 460 ms, typed
 * 110 ms). `npm run bench:voice` (BENCH_RUNS=10 for a shorter run; BENCH_ONLY=streamed for the
 * streamed replies alone).
 */
import { readFile } from 'node:fs/promises'
import {
  HOSTED_PACE,
  characterData,
  ffmpegToBytes,
  fliteSpeech,
  startHostedModel,
  startTestServer,
  type HostedModelServer,
  type TestServer,
} from '@tavix/server/testing'
import { percentile, printTable } from '../lib/stats'
import { wordErrorRate } from '../lib/wer'
import {
  StreamedBench,
  benchConversation,
  sendTurn,
  streamedRows,
  type StreamedTurn,
} from './streamedTurns'

const RUNS = Number(process.env.BENCH_RUNS ?? 20)
/** BENCH_ONLY=streamed: only the streamed replies' section. */
const STREAMED_ONLY = process.env.BENCH_ONLY === 'streamed'
const USERS = 8
const TURNS_PER_USER = 5
/**
 * The phones' recording bit rate: ffmpeg's AAC encoder keeps speech recognisable within 5 points
 * of uncompressed from 48 kbit/s (see the format table).
 */
const PHONE_KBITS = Number(process.env.BENCH_PHONE_KBITS ?? 48)
const VOICES = ['slt', 'rms'] as const
const SPEECH_STAGES = ['decode', 'transcription', 'model', 'synthesis']

const sentences = (await readFile(new URL('./voice-sentences.txt', import.meta.url), 'utf8'))
  .split('\n')
  .map((s) => s.trim())
  .filter((s) => s !== '')

interface Format {
  name: string
  encode(wav: Buffer): Promise<Buffer>
}
const aac = (kbits: number): Format => ({
  name: `AAC in MP4, ${kbits} kbit/s`,
  encode: (wav) =>
    ffmpegToBytes(
      ['-f', 'wav', '-i', 'pipe:0', '-ar', '16000', '-ac', '1', '-c:a', 'aac', '-b:a', `${kbits}k`],
      'mp4',
      wav,
    ),
})
const FORMATS: Format[] = [
  { name: 'uncompressed WAV', encode: async (wav) => wav },
  aac(16),
  aac(20),
  aac(24),
  aac(32),
  aac(48),
  aac(64),
  {
    name: 'Opus in WebM, 24 kbit/s',
    encode: (wav) =>
      ffmpegToBytes(
        ['-f', 'wav', '-i', 'pipe:0', '-ac', '1', '-c:a', 'libopus', '-b:a', '24k'],
        'webm',
        wav,
      ),
  },
]
const PHONE = aac(PHONE_KBITS)

const speak = (voice: 'slt' | 'rms', text: string) => fliteSpeech(text, voice)

const wavSeconds = (wav: Buffer) => (wav.length - 44) / 2 / 16_000

interface Turn {
  whole: number
  stages: Record<string, number>
  heard?: string
  said?: string
}

class Bench {
  private token = new Map<string, string>()
  private stages = new Map<string, Record<string, number>>()
  private conversations = 0

  constructor(private readonly t: TestServer) {
    t.server.ctx.callableDeps.observe = (stage, ms, call) => {
      const current = this.stages.get(`${call.uid}/${call.conversationId}`)
      if (current) current[stage] = (current[stage] ?? 0) + ms
    }
  }

  async conversation(uid: string): Promise<string> {
    return benchConversation(this.t, this.token, uid, `k${++this.conversations}`)
  }

  /** One call; a spoken turn is checked against what the server stored as heard. */
  async turn(uid: string, conversationId: string, said: string, recording?: Buffer): Promise<Turn> {
    // Calls of one conversation run one after another, so it names the call.
    const callId = `${uid}/${conversationId}`
    const stages: Record<string, number> = {}
    this.stages.set(callId, stages)
    const { started, response } = await sendTurn(
      this.t,
      this.token.get(uid)!,
      conversationId,
      said,
      recording,
    )
    const answer = (await response.json()) as { result?: string; error?: unknown }
    const whole = performance.now() - started
    this.stages.delete(callId)
    if (!answer.result) {
      // A recording the recogniser cannot hear at all is a miss, not a crash of the bench.
      if (recording) return { whole, stages, heard: '', said }
      throw new Error(`generateResponse failed: ${JSON.stringify(answer.error)}`)
    }
    if (!recording) return { whole, stages }
    const [user] = await this.t.store.system.query({
      parent: `users/${uid}/conversations/${conversationId}`,
      collectionId: 'transcriptions',
      where: [{ field: 'userGenerated', op: '==', value: true }],
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
      limit: 1,
    })
    return { whole, stages, heard: String(user?.data.transcription ?? ''), said }
  }
}

function werOf(turns: Turn[]): number {
  const said = turns.map((t) => t.said ?? '')
  const heard = turns.map((t) => t.heard ?? '')
  return wordErrorRate(said, heard)
}

const ms = (values: number[], p: number) => percentile(values, p).toFixed(0)

function stageRows(turns: Turn[]): string[][] {
  const names = [...SPEECH_STAGES, 'queue', 'store'].filter((s) =>
    turns.some((t) => t.stages[s] !== undefined),
  )
  const overhead = turns.map(
    (t) => t.whole - SPEECH_STAGES.reduce((sum, s) => sum + (t.stages[s] ?? 0), 0),
  )
  return [
    [
      'whole',
      ms(
        turns.map((t) => t.whole),
        50,
      ),
      ms(
        turns.map((t) => t.whole),
        95,
      ),
    ],
    ...names.map((s) => {
      const values = turns.map((t) => t.stages[s] ?? 0)
      return [s, ms(values, 50), ms(values, 95)]
    }),
    ['overhead', ms(overhead, 50), ms(overhead, 95)],
  ]
}

const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED')

/**
 * Streamed figures on one server: typed and spoken turns one after another, then 8 users at
 * once, each warmed (8 users at once too); the words heard in a few replies against the words written.
 */
async function streamedSection(
  name: string,
  server: TestServer,
  said: string[],
  recordings: Buffer[],
  model?: HostedModelServer,
) {
  const bench = new StreamedBench(server, model)
  const pick = <T>(list: T[], i: number) => list[i % list.length]!
  const warm = await bench.conversation('warm')
  for (let i = 0; i < 3; i++) {
    await bench.turn('warm', warm, pick(said, i), pick(recordings, i))
    await bench.turn('warm', warm, pick(said, i))
  }
  // And once with every user at once, so that a helper is running for each as it would be on
  // a server that has had as many users before.
  await Promise.all(
    Array.from({ length: USERS }, async (_, u) => {
      const uid = `warm${u}`
      await bench.turn(uid, await bench.conversation(uid), pick(said, u), pick(recordings, u))
    }),
  )
  const typedConversation = await bench.conversation('typed')
  const typed: StreamedTurn[] = []
  for (let i = 0; i < RUNS; i++)
    typed.push(await bench.turn('typed', typedConversation, pick(said, i)))
  const spokenConversation = await bench.conversation('spoken')
  const spoken: StreamedTurn[] = []
  for (let i = 0; i < RUNS; i++) {
    spoken.push(await bench.turn('spoken', spokenConversation, pick(said, i), pick(recordings, i)))
  }
  const users = await Promise.all(
    Array.from({ length: USERS }, async (_, u) => ({
      uid: `user${u}`,
      conversation: await bench.conversation(`user${u}`),
    })),
  )
  const together = (
    await Promise.all(
      users.map(async ({ uid, conversation }, u) => {
        const turns: StreamedTurn[] = []
        for (let i = 0; i < TURNS_PER_USER; i++) {
          const n = u * TURNS_PER_USER + i
          turns.push(await bench.turn(uid, conversation, pick(said, n), pick(recordings, n)))
        }
        return turns
      }),
    )
  ).flat()
  const heardWer = await bench.heard(typed.slice(0, 3))
  console.log(`\nstreamed replies, ${name}; ${RUNS} turns each, ${USERS} users x ${TURNS_PER_USER}`)
  const tables = [typed, spoken, together].map(streamedRows)
  printTable(
    ['measure', 'typed p50', 'p95', 'spoken p50', 'p95', `${USERS} users p50`, 'p95'],
    tables[0]!.map((row, i) => [row[0]!, ...tables.flatMap((t) => t[i]!.slice(1))]),
    { rightAligned: [1, 2, 3, 4, 5, 6] },
  )
  const all = [...typed, ...spoken, ...together]
  console.log(
    `stored text equals the streamed text: ${all.filter((x) => x.correct).length}/${all.length}; ` +
      `words heard in 3 replies against the words written: WER ${(heardWer * 100).toFixed(1)} %`,
  )
  return { typed, spoken, together }
}

/** The whole calls: typed and spoken turns, formats, 8 users at once; their goals' figures. */
async function wholeCalls(
  t: TestServer,
  spoken: Map<string, Buffer[]>,
  phone: Map<string, Buffer[]>,
  seconds: number[],
) {
  const bench = new Bench(t)
  // Warm-up: the first calls start the speech tools and fill the caches.
  const warm = await bench.conversation('warm')
  for (let i = 0; i < 3; i++) {
    await bench.turn('warm', warm, sentences[i]!, phone.get('slt')![i])
    await bench.turn('warm', warm, sentences[i]!)
  }

  const pick = <T>(list: T[], i: number) => list[i % list.length]!
  const typedConversation = await bench.conversation('typed')
  const typed: Turn[] = []
  for (let i = 0; i < RUNS; i++) {
    typed.push(await bench.turn('typed', typedConversation, pick(sentences, i)))
  }
  const byVoice = new Map<string, Turn[]>()
  for (const voice of VOICES) {
    const conversation = await bench.conversation(voice)
    const turns: Turn[] = []
    for (let i = 0; i < RUNS; i++) {
      turns.push(
        await bench.turn(voice, conversation, pick(sentences, i), pick(phone.get(voice)!, i)),
      )
    }
    byVoice.set(voice, turns)
  }

  const mean = seconds.reduce((a, b) => a + b, 0) / seconds.length
  console.log(
    `\ngenerateResponse, ${RUNS} turns each; utterances ${mean.toFixed(1)} s on average ` +
      `(${Math.min(...seconds).toFixed(1)}–${Math.max(...seconds).toFixed(1)} s), ` +
      `recorded as ${PHONE.name}\n`,
  )
  const columns = [
    ['typed', typed],
    ...VOICES.map((v) => [`spoken (${v})`, byVoice.get(v)!] as const),
  ] as const
  const tables = columns.map(([, turns]) => stageRows(turns as Turn[]))
  const stageNames = [...new Set(tables.flatMap((rows) => rows.map((r) => r[0]!)))]
  printTable(
    ['stage', ...columns.flatMap(([name]) => [`${name} p50`, 'p95'])],
    stageNames.map((stage) => [
      stage,
      ...tables.flatMap((rows) => {
        const row = rows.find((r) => r[0] === stage)
        return [row?.[1] ?? '-', row?.[2] ?? '-']
      }),
    ]),
    { rightAligned: columns.flatMap((_, i) => [1 + 2 * i, 2 + 2 * i]) },
  )
  console.log('\nword error rate (ms are p50 of the whole call)')
  printTable(
    ['voice', 'WER', 'whole p50'],
    VOICES.map((v) => {
      const turns = byVoice.get(v)!
      return [
        v,
        `${(werOf(turns) * 100).toFixed(1)} %`,
        ms(
          turns.map((x) => x.whole),
          50,
        ),
      ]
    }),
    { rightAligned: [1, 2] },
  )
  const worst = byVoice
    .get('slt')!
    .filter((x) => x.heard !== undefined)
    .map((x) => ({ x, e: wordErrorRate([x.said!], [x.heard!]) }))
    .sort((a, b) => b.e - a.e)[0]
  if (worst) console.log(`worst slt turn: "${worst.x.said}" heard as "${worst.x.heard}"`)

  // Formats: sentence i spoken by voice i mod 2, so both voices count.
  console.log('\nword error rate per recording format (20 sentences, both voices)')
  const formatRows: string[][] = []
  let baseline = 0
  for (const format of FORMATS) {
    const conversation = await bench.conversation('formats')
    const turns: Turn[] = []
    for (let i = 0; i < sentences.length; i++) {
      const wav = spoken.get(pick([...VOICES], i))![i]!
      turns.push(await bench.turn('formats', conversation, sentences[i]!, await format.encode(wav)))
    }
    const wer = werOf(turns)
    if (format === FORMATS[0]) baseline = wer
    formatRows.push([
      format.name,
      `${(wer * 100).toFixed(1)} %`,
      `${((wer - baseline) * 100).toFixed(1)}`,
      ms(
        turns.map((x) => x.stages.transcription ?? 0),
        50,
      ),
    ])
  }
  printTable(['format', 'WER', 'points over WAV', 'transcription p50'], formatRows, {
    rightAligned: [1, 2, 3],
  })

  // Eight users at once, each with its own conversation, alternating voices.
  const users = await Promise.all(
    Array.from({ length: USERS }, async (_, u) => ({
      uid: `user${u}`,
      conversation: await bench.conversation(`user${u}`),
      voice: pick([...VOICES], u),
    })),
  )
  const started = performance.now()
  const together = (
    await Promise.all(
      users.map(async ({ uid, conversation, voice }, u) => {
        const turns: Turn[] = []
        for (let i = 0; i < TURNS_PER_USER; i++) {
          const n = u * TURNS_PER_USER + i
          turns.push(
            await bench.turn(uid, conversation, pick(sentences, n), pick(phone.get(voice)!, n)),
          )
        }
        return turns
      }),
    )
  ).flat()
  const elapsed = performance.now() - started
  console.log(`\n${USERS} users at once, ${TURNS_PER_USER} spoken turns each`)
  printTable(['stage', 'p50', 'p95'], stageRows(together), { rightAligned: [1, 2] })
  console.log(
    `WER ${(werOf(together) * 100).toFixed(1)} %, ` +
      `${((together.length / elapsed) * 1000).toFixed(1)} turns/s`,
  )

  const spokenAll = [...byVoice.values()].flat()
  const spokenP50 = percentile(
    spokenAll.map((x) => x.whole),
    50,
  )
  const typedP50 = percentile(
    typed.map((x) => x.whole),
    50,
  )
  const wer = werOf(spokenAll)
  const togetherP50 = percentile(
    together.map((x) => x.whole),
    50,
  )
  return { spokenP50, typedP50, wer, togetherP50 }
}

const t = await startTestServer()
try {
  await t.store.system.set('characters/c1', characterData())
  const spoken = new Map<string, Buffer[]>()
  for (const voice of VOICES) {
    spoken.set(voice, await Promise.all(sentences.map((s) => speak(voice, s))))
  }
  const seconds = [...spoken.values()].flat().map(wavSeconds)
  const phone = new Map<string, Buffer[]>()
  for (const voice of VOICES) {
    phone.set(voice, await Promise.all(spoken.get(voice)!.map((w) => PHONE.encode(w))))
  }

  const whole = STREAMED_ONLY ? null : await wholeCalls(t, spoken, phone, seconds)
  // Streamed: what the app gets first, with the offline model and a model at a hosted pace.
  const offlineStreamed = await streamedSection('offline model', t, sentences, phone.get('slt')!)
  const model = await startHostedModel({
    firstTokenMs: Number(process.env.BENCH_FIRST_TOKEN_MS ?? HOSTED_PACE.firstTokenMs),
    tokensPerSecond: Number(process.env.BENCH_TOKENS_PER_SECOND ?? HOSTED_PACE.tokensPerSecond),
    replyWords: Number(process.env.BENCH_REPLY_WORDS ?? HOSTED_PACE.replyWords),
  })
  const hosted = await startTestServer({
    env: {
      TAVIX_OPENAI_BASE_URL: model.baseUrl,
      TAVIX_OPENAI_API_KEY: 'stand-in',
      TAVIX_AI_TIMEOUT_MS: '30000',
    },
  })
  let hostedStreamed: Awaited<ReturnType<typeof streamedSection>>
  try {
    await hosted.store.system.set('characters/c1', characterData())
    hostedStreamed = await streamedSection(
      `stand-in hosted model (${model.pace.firstTokenMs} ms to first token, ` +
        `${model.pace.tokensPerSecond} tokens/s, ${model.pace.replyWords} words)`,
      hosted,
      sentences,
      phone.get('slt')!,
      model,
    )
  } finally {
    await hosted.close()
    await model.close()
  }

  if (whole) {
    const { spokenP50, typedP50, wer, togetherP50 } = whole
    console.log(
      `\ngoals: spoken turn <= 1000 ms p50 (${spokenP50.toFixed(0)}, ${verdict(spokenP50 <= 1000)}; ` +
        `stretch 800 ${verdict(spokenP50 <= 800)}), typed turn <= 300 ms p50 ` +
        `(${typedP50.toFixed(0)}, ${verdict(typedP50 <= 300)}), WER <= 25 % ` +
        `(${(wer * 100).toFixed(1)}, ${verdict(wer <= 0.25)}), ${USERS} users at once <= 2000 ms ` +
        `p50 (${togetherP50.toFixed(0)}, ${verdict(togetherP50 <= 2000)})`,
    )
  }
  const goal = (what: string, values: number[], at: number, limit: number) => {
    const v = percentile(values, at)
    return { ok: v <= limit, line: `${what} <= ${limit} ms p${at} (${v.toFixed(0)})` }
  }
  const h = hostedStreamed
  const o = offlineStreamed
  const goals = (
    [
      ['hosted: spoken send -> first audio', h.spoken, 'firstAudioMs', 50, 1000],
      ['hosted: typed send -> first words', h.typed, 'firstWordsMs', 50, 600],
      ['hosted: typed send -> first audio', h.typed, 'firstAudioMs', 50, 900],
      [`hosted: ${USERS} users at once, first audio`, h.together, 'firstAudioMs', 95, 2000],
      ['offline: spoken send -> first audio', o.spoken, 'firstAudioMs', 50, 460],
      ['offline: typed send -> first audio', o.typed, 'firstAudioMs', 50, 110],
    ] as const
  ).map(([what, turns, field, at, limit]) =>
    goal(
      what,
      turns.map((x) => x[field]),
      at,
      limit,
    ),
  )
  const correct = [...h.typed, ...h.spoken, ...h.together, ...o.typed, ...o.spoken]
  goals.push({
    ok: correct.every((x) => x.correct),
    line: `stored text equals the streamed text (${correct.filter((x) => x.correct).length}/${correct.length})`,
  })
  console.log('\nstreaming goals, failing first:')
  for (const g of [...goals.filter((x) => !x.ok), ...goals.filter((x) => x.ok)]) {
    console.log(`  ${verdict(g.ok)}: ${g.line}`)
  }
} finally {
  await t.close()
}
