/**
 * A chat provider that never answers: its caller gets a clear time-out and nothing half-written,
 * while users of another provider go on at their usual pace.
 */
import http from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { Timestamp } from '@tavix/protocol'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../src/testing/server'

const TIMEOUT_MS = 1500

let hanging: http.Server
const sockets = new Set<Socket>()
let hung = 0
let t: TestServer

const chatModel = (modelType: 'chatgpt' | 'palm') => ({
  modelType,
  chatGPTModel:
    modelType === 'chatgpt'
      ? {
          version: 'gpt-test',
          chatGPTParameters: { temperature: 1, presencePenalty: 0, frequencyPenalty: 0 },
        }
      : null,
  palmModel:
    modelType === 'palm'
      ? {
          version: 'palm-test',
          palmParameters: { temperature: 1, topP: 1, presencePenalty: 0, frequencyPenalty: 0 },
        }
      : null,
})

const character = (modelType: 'chatgpt' | 'palm') => ({
  name: modelType === 'chatgpt' ? 'Stuck' : 'Nimble',
  summary: 'A test character',
  prompt: 'You are a test character who answers briefly.',
  private: false,
  nsfw: false,
  tags: [],
  language: 'English',
  origin: 'official',
  totalMessageCount: 0,
  userId: null,
  imageRef: null,
  createdAt: Timestamp.now(),
  chatModel: chatModel(modelType),
})

beforeAll(async () => {
  // An OpenAI-compatible endpoint that takes the request and never answers.
  hanging = http.createServer((req) => {
    hung++
    req.resume()
  })
  hanging.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', r))
  const port = (hanging.address() as AddressInfo).port
  t = await startTestServer({
    env: {
      TAVIX_OPENAI_BASE_URL: `http://127.0.0.1:${port}/v1`,
      TAVIX_OPENAI_API_KEY: 'test-key',
      TAVIX_AI_TIMEOUT_MS: String(TIMEOUT_MS),
      TAVIX_TTS: 'espeak',
    },
  })
  // Providers see only the models the settings offer.
  await t.store.system.set('settings/settings', {
    chatModels: [chatModel('chatgpt'), chatModel('palm')],
  })
  await t.store.system.set('characters/stuck', character('chatgpt'))
  await t.store.system.set('characters/nimble', character('palm'))
  for (const [uid, characterId] of [
    ['stuck-user', 'stuck'],
    ['nimble-user', 'nimble'],
  ]) {
    await t.store.system.set(`users/${uid}/conversations/c1`, {
      createdAt: Timestamp.now(),
      cleared: false,
      characterId,
      voiceId: null,
    })
  }
}, 60_000)

afterAll(async () => {
  await t?.close()
  for (const s of sockets) s.destroy()
  await new Promise((r) => hanging?.close(r))
})

async function say(
  uid: string,
  text: string,
): Promise<{ status: number; body: Record<string, unknown>; ms: number }> {
  const token = await t.signToken(uid)
  const id = `m-${Math.random().toString(36).slice(2)}`
  await t.store.system.set(`users/${uid}/conversations/c1/transcriptions/${id}`, {
    userGenerated: true,
    transcription: text,
    storageRef: null,
    createdAt: Timestamp.now(),
  })
  const started = performance.now()
  const r = await fetch(`${t.url}/functions/generateResponse`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      data: {
        conversationId: 'c1',
        previousMessages: [{ role: 'user', content: text }],
        generateAudio: true,
        fileData: null,
        fileName: null,
      },
    }),
  })
  return {
    status: r.status,
    body: (await r.json()) as Record<string, unknown>,
    ms: performance.now() - started,
  }
}

async function replies(uid: string): Promise<number> {
  const docs = await t.store.system.listCollection(`users/${uid}/conversations/c1/transcriptions`)
  return docs.filter((d) => d.data.userGenerated === false).length
}

it('the caller of a hanging provider gets a clear time-out while others go on', async () => {
  // Speech helpers start on first use in a test server (a real one warms them at start), and
  // on a busy machine their start alone can outlast the short time-out: start them first.
  t.server.ctx.ai.warm()
  await say('nimble-user', 'Hello')
  const before = await replies('nimble-user')
  // The usual pace of the other provider, before anything hangs.
  const baseline = await say('nimble-user', 'Hello there')
  expect(baseline.status, JSON.stringify(baseline.body)).toBe(200)

  const stuck = say('stuck-user', 'Are you there?')
  const during: number[] = []
  const until = performance.now() + TIMEOUT_MS - 200
  while (performance.now() < until) {
    const r = await say('nimble-user', `Still here ${during.length}`)
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    during.push(r.ms)
  }
  const answer = await stuck

  expect(hung).toBeGreaterThan(0)
  expect(answer.status).toBeGreaterThanOrEqual(500)
  expect(answer.body).toMatchObject({ error: { status: 'DEADLINE_EXCEEDED' } })
  const message = (answer.body.error as { message: string }).message
  expect(message).not.toBe('INTERNAL')
  expect(message).toMatch(/in time/i)
  // It waited about as long as the time-out says, not for ever and not the client's 60 s.
  expect(answer.ms).toBeGreaterThanOrEqual(TIMEOUT_MS - 100)
  expect(answer.ms).toBeLessThan(TIMEOUT_MS + 5000)
  // No half reply: only the user's own message is there.
  expect(await replies('stuck-user')).toBe(0)
  expect(during.length).toBeGreaterThan(0)
  expect(await replies('nimble-user')).toBe(before + 1 + during.length)
  console.log(
    `[reliability] hanging provider: refused after ${Math.round(answer.ms)} ms; ${during.length} other replies meanwhile, ` +
      `slowest ${Math.round(Math.max(...during))} ms (alone ${Math.round(baseline.ms)} ms)`,
  )
}, 60_000)
