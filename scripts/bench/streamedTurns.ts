/**
 * Streamed turns through `generateResponse` over loopback, as the app makes them: when the
 * reply's first words are written, when its first audio can be heard (the first bytes of the
 * address the call answers), and whether the words written match the words the model sent
 * and the words heard in the audio.
 */
import { Timestamp, type StoreMap } from '@tavix/protocol'
import type { HostedModelServer, TestServer } from '@tavix/server/testing'
import { percentile } from '../lib/stats'
import { wordErrorRate } from '../lib/wer'

export interface StreamedTurn {
  /** From the request to the call's answer (the audio's address). */
  callMs: number
  /** From the request to the first write of the reply's words. */
  firstWordsMs: number
  /** From the request to the first bytes of the reply's audio. */
  firstAudioMs: number
  /** From the request to the last write of the reply. */
  doneMs: number
  /** Writes of the reply, first to last. */
  writes: number
  text: string
  audio: Buffer
  /** The stored text equals the last text the writes delivered, and the model's whole reply. */
  correct: boolean
  /** Moments of the call on the server ("at first token"), in ms from the handler's start. */
  moments: Record<string, number>
}

interface Watch {
  started: number
  firstAt?: number
  texts: string[]
  finished: () => void
  done: Promise<void>
}

/** A new conversation of `uid` with the character "c1"; `tokens` keeps each user's ID token. */
export async function benchConversation(
  t: TestServer,
  tokens: Map<string, string>,
  uid: string,
  id: string,
): Promise<string> {
  await t.store.system.set(`users/${uid}/conversations/${id}`, {
    createdAt: Timestamp.now(),
    cleared: false,
    characterId: 'c1',
    voiceId: null,
  })
  if (!tokens.has(uid)) tokens.set(uid, await t.signToken(uid, { ttlSeconds: 3600 }))
  return id
}

/**
 * Sends a typed message (`said`) or a recording as the app does; `started` is when the request
 * went out, after its body was built.
 */
export async function sendTurn(
  t: TestServer,
  token: string,
  conversationId: string,
  said: string,
  recording?: Buffer,
): Promise<{ started: number; response: Response }> {
  const body = JSON.stringify({
    data: {
      conversationId,
      previousMessages: recording ? [] : [{ role: 'user', content: said }],
      generateAudio: true,
      fileData: recording ? [...recording] : null,
      fileName: recording ? 'bench.mp4' : null,
    },
  })
  const started = performance.now()
  const response = await fetch(`${t.url}/functions/generateResponse`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body,
  })
  return { started, response }
}

/** One user's conversations and turns on a server; the server's writes are watched in process. */
export class StreamedBench {
  private readonly watches = new Map<string, Watch>()
  private readonly moments = new Map<string, Record<string, number>>()
  private tokens = new Map<string, string>()
  private n = 0

  constructor(
    private readonly t: TestServer,
    private readonly model?: HostedModelServer,
  ) {
    t.server.ctx.callableDeps.observe = (stage, ms, call) => {
      const moments = this.moments.get(`users/${call.uid}/conversations/${call.conversationId}`)
      if (!moments) return
      if (stage.startsWith('at ')) moments[stage.slice(3)] ??= ms
      else if (RECOGNITION.includes(stage)) moments[stage] = ms
    }
    t.store.onCommit((changes) => {
      for (const c of changes) {
        const at = performance.now()
        const m = /^(users\/[^/]+\/conversations\/[^/]+)\/transcriptions\//.exec(c.path)
        const watch = m && this.watches.get(m[1]!)
        if (!watch || !c.after || c.after.userGenerated !== false) continue
        watch.firstAt ??= at
        watch.texts.push(String((c.after as StoreMap).transcription))
        if (c.after.writing === undefined) watch.finished()
      }
    })
  }

  conversation(uid: string): Promise<string> {
    return benchConversation(this.t, this.tokens, uid, `s${++this.n}`)
  }

  async turn(uid: string, conversationId: string, said: string, recording?: Buffer) {
    const path = `users/${uid}/conversations/${conversationId}`
    let finished!: () => void
    const done = new Promise<void>((r) => (finished = r))
    const watch: Watch = { started: 0, texts: [], finished, done }
    this.watches.set(path, watch)
    const moments: Record<string, number> = {}
    this.moments.set(path, moments)
    const { started, response } = await sendTurn(
      this.t,
      this.tokens.get(uid)!,
      conversationId,
      said,
      recording,
    )
    watch.started = started
    const answer = (await response.json()) as { result?: string; error?: unknown }
    const callMs = performance.now() - started
    if (!answer.result) throw new Error(`generateResponse failed: ${JSON.stringify(answer.error)}`)
    const audio = await fetch(answer.result)
    const reader = audio.body!.getReader()
    const parts: Uint8Array[] = []
    let firstAudioMs = 0
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      if (parts.length === 0) firstAudioMs = performance.now() - started
      parts.push(next.value)
    }
    await done
    const doneMs = performance.now() - started
    this.watches.delete(path)
    this.moments.delete(path)
    const [stored] = await this.t.store.system.query({
      parent: path,
      collectionId: 'transcriptions',
      where: [{ field: 'userGenerated', op: '==', value: false }],
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
      limit: 1,
    })
    const text = String(stored?.data.transcription ?? '')
    // Replies of users at once end in any order: the text must be one the model sent whole.
    const fromModel = !this.model || this.model.sent.some((sent) => sent.trim() === text)
    return {
      callMs,
      firstWordsMs: (watch.firstAt ?? started) - started,
      firstAudioMs,
      doneMs,
      writes: watch.texts.length,
      text,
      audio: Buffer.concat(parts),
      correct: text === watch.texts.at(-1) && fromModel,
      moments,
    } satisfies StreamedTurn
  }

  /** Word error rate of the audio heard against the text written, over some turns. */
  async heard(turns: StreamedTurn[]): Promise<number> {
    const stt = this.t.server.ctx.ai.stt
    const heard = await Promise.all(
      turns.map((turn) => stt.transcribe(turn.audio, { timeoutMs: 60_000 }).catch(() => '')),
    )
    return wordErrorRate(
      turns.map((x) => x.text),
      heard,
    )
  }
}

export const p = (values: number[], at: number) => percentile(values, at).toFixed(0)

/** Parts of the recognition: its wait for a helper, the decoding and the recogniser's work. */
const RECOGNITION = ['queue', 'decode', 'transcription']
/** The server's moments, in the order a call reaches them. */
const MOMENTS = ['heard', 'model asked', 'first token', 'first sentence', 'first audio']

/** Rows of where the wait for the first audio goes: each moment of the call, p50 and p95. */
export function momentRows(turns: StreamedTurn[]): string[][] {
  const row = (name: string, label: string) => {
    const values = turns.flatMap((t) => (t.moments[name] === undefined ? [] : [t.moments[name]]))
    return [label, ...[50, 95].map((x) => (values.length ? p(values, x) : '-'))]
  }
  return [
    ...RECOGNITION.map((m) => row(m, `  recognition: ${m} (ms)`)),
    ...MOMENTS.map((m) => row(m, `  server at: ${m}`)),
  ]
}

/** Rows of the streamed figures: p50 and p95 of each. */
export function streamedRows(turns: StreamedTurn[]): string[][] {
  const of = (f: (t: StreamedTurn) => number) => turns.map(f)
  return [
    [
      'send -> first words written',
      ...[50, 95].map((x) =>
        p(
          of((t) => t.firstWordsMs),
          x,
        ),
      ),
    ],
    [
      'send -> first audio bytes',
      ...[50, 95].map((x) =>
        p(
          of((t) => t.firstAudioMs),
          x,
        ),
      ),
    ],
    [
      '  of which the call',
      ...[50, 95].map((x) =>
        p(
          of((t) => t.callMs),
          x,
        ),
      ),
    ],
    ...momentRows(turns),
    [
      'send -> reply written whole',
      ...[50, 95].map((x) =>
        p(
          of((t) => t.doneMs),
          x,
        ),
      ),
    ],
    [
      'writes per reply',
      ...[50, 95].map((x) =>
        p(
          of((t) => t.writes),
          x,
        ),
      ),
    ],
  ]
}
