/**
 * A character written through the store names its own model and sampling values; what reaches
 * the hosted provider is a model the settings document offers, with values in their ranges.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { call, conversationWith } from '../../src/callables/testing'
import { startWithChatApi } from '../../src/testing/chatApi'
import type { TestServer } from '../../src/testing/server'
import { MALLORY, newCharacter } from './fixture'
import { Tally, post } from './raw'

const tally = new Tally('paid models')
let fake: Awaited<ReturnType<typeof startWithChatApi>>
let t: TestServer
const asked: Record<string, unknown>[] = []

beforeAll(async () => {
  // Keeps what the provider was asked.
  fake = await startWithChatApi((body, answer) => {
    asked.push(JSON.parse(body) as Record<string, unknown>)
    answer('Hi.')
  })
  t = fake.t
})

afterAll(async () => {
  tally.print()
  await fake?.close()
})

it.each([
  ['an unoffered model and values far out of range', 'gpt-9-ultra', 50, -40, 1e9],
  ['the offered model with values just out of range', 'gpt-test', -0.1, 2.5, -3],
])('%s reach the provider as offered and clamped', async (_, version, t1, p1, f1) => {
  const token = await t.signToken(MALLORY)
  // The version is part of the character and conversation ids, so the two cases do not collide in
  // the store they share.
  const id = `m-${version}`
  const written = await post(
    t.url,
    '/v1/documents:commit',
    {
      writes: [
        {
          op: 'create',
          path: `characters/${id}`,
          data: {
            ...newCharacter(MALLORY, { $ts: [Math.floor(Date.now() / 1000), 0] }),
            chatModel: {
              modelType: 'chatgpt',
              chatGPTModel: {
                name: 'Mine',
                version,
                premium: false,
                chatGPTParameters: { temperature: t1, presencePenalty: p1, frequencyPenalty: f1 },
              },
              palmModel: null,
            },
          },
        },
      ],
    },
    token,
  )
  // The store takes the out-of-range character as written; the bounds are checked on the outgoing
  // request.
  expect(written.status, JSON.stringify(written.body)).toBe(200)
  await conversationWith(t, MALLORY, `k-${version}`, id)
  // Drops what earlier calls left behind, so asked[0] below is the first request this call made.
  asked.length = 0
  const answer = await call(t, MALLORY, 'generateResponse', {
    conversationId: `k-${version}`,
    previousMessages: [{ role: 'user', content: 'Hello' }],
    generateAudio: false,
    fileData: null,
    fileName: null,
  })
  expect(answer.error).toBeUndefined()
  const sent = asked[0]!
  tally.record(sent.model === 'gpt-test')
  // Temperature is held to 0..2 and both penalties to -2..2. The first case turns 50, -40 and 1e9
  // into 2, -2 and 2; the second turns -0.1, 2.5 and -3 into 0, 2 and -2.
  expect(sent).toMatchObject({
    model: 'gpt-test',
    temperature: Math.min(2, Math.max(0, t1)),
    presence_penalty: Math.min(2, Math.max(-2, p1)),
    frequency_penalty: Math.min(2, Math.max(-2, f1)),
  })
})
