import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { StoreMap } from '@tavix/protocol'
import { startHostedModel, type HostedModelServer } from '../testing/hostedModel'
import { startTestServer, type TestServer } from '../testing/server'
import { call, characterData, conversationWith, transcriptionsOf } from './testing'

/** A quick pace: the reply takes about a second to write, long enough to see it grow. */
const PACE = { firstTokenMs: 100, tokensPerSecond: 60, replyWords: 60 }

let model: HostedModelServer
let t: TestServer
/** Every write of a reply message, in order. */
let writes: StoreMap[]

beforeAll(async () => {
  model = await startHostedModel(PACE)
})
afterAll(() => model.close())

beforeEach(async () => {
  model.breakAfterTokens = null
  model.sent.length = 0
  t = await startTestServer({
    env: {
      TAVIX_OPENAI_BASE_URL: model.baseUrl,
      TAVIX_OPENAI_API_KEY: 'k',
      TAVIX_AI_TIMEOUT_MS: '10000',
    },
  })
  await t.store.system.set('characters/c1', characterData())
  await conversationWith(t, 'u1', 'k1', 'c1')
  // A resident synthesiser loaded before the clock runs, as on a server that has been up a while.
  await t.server.ctx.ai.tts.synthesize('Ready.', null, { timeoutMs: 30_000 })
  writes = []
  t.store.onCommit((changes) => {
    for (const c of changes) {
      if (c.path.includes('/transcriptions/') && c.after && c.after.userGenerated === false) {
        writes.push(c.after)
      }
    }
  })
})
afterEach(() => t.close())

const ask = () =>
  call(t, 'u1', 'generateResponse', {
    conversationId: 'k1',
    previousMessages: [{ role: 'user', content: 'Tell me a story.' }],
    generateAudio: true,
    fileData: null,
    fileName: null,
  })

const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

const last = () => writes[writes.length - 1]!
const finished = () => writes.length > 0 && last().writing === undefined

describe('a streamed reply', { timeout: 60_000 }, () => {
  it('answers with the audio address before the reply is written, and grows to the whole text', async () => {
    const answer = await ask()
    expect(answer.error).toBeUndefined()
    // The address answers while the model is still writing.
    expect(finished()).toBe(false)
    expect(model.requests.at(-1)?.stream).toBe(true)

    // The audio is served as it is made, and its end is the stored file.
    const streamed = Buffer.from(await (await fetch(answer.result as string)).arrayBuffer())
    await until(finished)
    const stored = Buffer.from(await (await fetch(answer.result as string)).arrayBuffer())
    expect(streamed.length).toBeGreaterThan(1000)
    expect(stored.equals(streamed)).toBe(true)
    // The opening sentence is at 128 kbit/s (MPEG-2 layer III bit rate index 12), so that a
    // browser holds enough of it to start playing before the next sentence.
    expect(streamed[2]! >> 4).toBe(12)

    // Each write holds whole words, more than the one before, and the last is the whole reply.
    const texts = writes.map((w) => w.transcription as string)
    expect(texts.length).toBeGreaterThan(3)
    for (let i = 1; i < texts.length; i++) {
      expect(texts[i]!.startsWith(texts[i - 1]!)).toBe(true)
      expect(texts[i]!.length).toBeGreaterThan(texts[i - 1]!.length)
    }
    expect(writes.slice(0, -1).every((w) => w.writing === true)).toBe(true)
    const [reply, ...rest] = await transcriptionsOf(t, 'u1', 'k1')
    expect(rest).toEqual([])
    expect(reply).toEqual(last())
    expect(reply!.transcription).toBe(model.sent.at(-1)!.trim())
    expect(reply!.cutOff).toBeUndefined()
  })

  it('a range already written is served at once, one past it once the file is whole', async () => {
    const answer = await ask()
    const url = answer.result as string
    // The probe a phone's player makes before it plays.
    const probe = await fetch(url, { headers: { range: 'bytes=0-1' } })
    expect(probe.status).toBe(206)
    expect(probe.headers.get('content-range')).toBe('bytes 0-1/*')
    expect((await probe.arrayBuffer()).byteLength).toBe(2)
    expect(finished()).toBe(false)
    const past = await fetch(url, { headers: { range: 'bytes=10000000-10000001' } })
    expect(finished()).toBe(true)
    expect(past.status).toBe(416)
    const whole = await fetch(url, { headers: { range: 'bytes=100-199' } })
    expect(whole.status).toBe(206)
    expect(whole.headers.get('content-range')).toMatch(/^bytes 100-199\/\d+$/)
  })

  it('a model that breaks off midway leaves the words so far, marked cut off', async () => {
    model.breakAfterTokens = 30
    const answer = await ask()
    expect(answer.error).toBeUndefined()
    await until(finished)
    const reply = last()
    expect(reply.cutOff).toBe(true)
    // Whole words only: the word the model was in the middle of is left out.
    const sent = model.sent.at(-1)!
    expect(sent.startsWith(reply.transcription as string)).toBe(true)
    expect(sent[(reply.transcription as string).length]).toMatch(/\s/)
    expect((reply.transcription as string).length).toBeGreaterThan(20)
    // What was spoken until then is kept.
    const audio = await fetch(answer.result as string)
    expect(audio.status).toBe(200)
    expect((await audio.arrayBuffer()).byteLength).toBeGreaterThan(1000)
  })

  it('a model that breaks off before the first sentence fails the call and says so in the message', async () => {
    model.breakAfterTokens = 3
    const answer = await ask()
    expect(answer.error?.status).toBe('UNAVAILABLE')
    const [reply] = await transcriptionsOf(t, 'u1', 'k1')
    expect(reply).toMatchObject({ cutOff: true })
    expect(reply!.writing).toBeUndefined()
  })

  it('cancelling stops the model and the speech, and nothing is written after the cut', async () => {
    const answer = await ask()
    const cancelled = await call(t, 'u1', 'cancelResponse', { conversationId: 'k1' })
    expect(cancelled.error).toBeUndefined()
    await until(finished)
    const count = writes.length
    expect(last().cutOff).toBe(true)
    // The model's stream was closed early: it never finished sending the reply.
    expect(model.sent).toEqual([])
    await new Promise((r) => setTimeout(r, 500))
    expect(writes.length).toBe(count)
    expect((await fetch(answer.result as string)).status).toBe(200)
  })

  it('clearing the conversations stops their replies before anything more is written', async () => {
    await ask()
    const cleared = await call(t, 'u1', 'clearConversations', null)
    expect(cleared.error).toBeUndefined()
    const count = writes.length
    await new Promise((r) => setTimeout(r, 500))
    expect(writes.length).toBe(count)
    expect(await t.store.system.get('users/u1/conversations/k1')).toBeNull()
    expect(await transcriptionsOf(t, 'u1', 'k1')).toEqual([])
  })

  it("another user's cancel stops nothing", async () => {
    await ask()
    await call(t, 'u2', 'cancelResponse', { conversationId: 'k1' })
    await until(finished)
    expect(last().cutOff).toBeUndefined()
  })
})
