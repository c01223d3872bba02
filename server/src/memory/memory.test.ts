import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Timestamp } from '@tavix/protocol'
import type { ChatRequest } from '../ai'
import { call, characterData, conversationWith, transcriptionsOf } from '../callables/testing'
import { memoryOfPrompt, recordPrompts } from '../testing/prompts'
import { startTestServer, type TestServer } from '../testing/server'
import { factOf, factsByRules } from './facts'
import { CONTEXT_MESSAGES, MEMORY_TOKEN_BUDGET, memoryPrompt } from './service'

describe('facts by rules', () => {
  it.each([
    ['Hi! My name is sam and I like tea.', ["The user's name is Sam.", 'The user likes tea.']],
    ['I live in Lisbon, by the sea.', ['The user lives in Lisbon.']],
    [
      'Call me Ada Lovelace. I really love old maps because they tell stories.',
      ["The user's name is Ada Lovelace.", 'The user likes old maps.'],
    ],
    ['What is your name? Do you like storms?', []],
  ])('%s', (text, facts) => {
    expect(factsByRules(text)).toEqual(facts)
  })

  it('keeps one name and one home, replacing the older', () => {
    expect(factOf("The user's name is Sam.")!.id).toBe(factOf("The user's name is Kim.")!.id)
    expect(factOf('The user likes tea.')!.id).not.toBe(factOf('The user likes coffee.')!.id)
  })
})

describe('memory in the prompt', () => {
  const facts = Array.from({ length: 30 }, (_, i) => ({
    id: `f${i}`,
    text: `The user likes thing ${i}.`,
  }))
  it('stays within its budget, facts first and the newest end of the summary', () => {
    const summary = `${'old line\n'.repeat(400)}the newest line`
    const { prompt } = memoryPrompt({ off: false, summary, facts }, 200)
    expect(prompt!.length).toBeLessThanOrEqual(200 * 4)
    expect(prompt).toContain('The user likes thing 0.')
    expect(prompt).toMatch(/the newest line$/)
  })

  it('is left out when memory is off or empty', () => {
    expect(memoryPrompt({ off: true, summary: 'x', facts }).prompt).toBeNull()
    expect(memoryPrompt({ off: false, summary: '', facts: [] }).prompt).toBeNull()
  })
})

describe('memory of a conversation', { timeout: 240_000 }, () => {
  let t: TestServer
  let prompts: ChatRequest[] = []
  const conversation = 'users/u1/conversations/conv1'

  beforeEach(async () => {
    t = await startTestServer({
      setup(server) {
        prompts = recordPrompts(server.ctx.ai)
      },
    })
    await t.store.system.set('characters/c1', characterData())
    await t.store.system.set('users/u1', { premium: false, messageCount: 0 })
    await conversationWith(t, 'u1', 'conv1', 'c1')
  })

  afterEach(async () => {
    await t.close()
  })

  const idle = async () => {
    await t.server.ctx.callableDeps.replies.idle()
    await t.server.ctx.callableDeps.memory!.idle()
  }

  /** Says `text` as the app does: the message is stored, then the reply is asked for. */
  async function say(text: string, uid = 'u1'): Promise<ChatRequest> {
    await t.store.system.set(`users/${uid}/conversations/conv1/transcriptions/m${Date.now()}`, {
      userGenerated: true,
      transcription: text,
      createdAt: Timestamp.now(),
    })
    const history = (await transcriptionsOf(t, uid, 'conv1')).slice(-CONTEXT_MESSAGES)
    const answer = await call(t, uid, 'generateResponse', {
      conversationId: 'conv1',
      previousMessages: history.map((m) => ({
        role: m.userGenerated ? 'user' : 'assistant',
        content: m.transcription,
      })),
      generateAudio: false,
    })
    expect(answer.error).toBeUndefined()
    await idle()
    return prompts.filter((p) => p.task.kind === 'reply').at(-1)!
  }

  const memoryOf = memoryOfPrompt

  it('remembers a fact and a summary, puts them in the prompt and greets by name', async () => {
    await say('Hello! My name is Sam and I live in Lisbon.')
    const facts = await t.store.system.listCollection(`${conversation}/facts`)
    expect(facts.map((f) => f.data.text).sort()).toEqual([
      'The user lives in Lisbon.',
      "The user's name is Sam.",
    ])
    const topics = ['storms', 'airships', 'the sea', 'maps', 'treasure', 'clouds', 'wind']
    for (const topic of topics) await say(`Tell me about ${topic}.`)
    const last = await say('Hello again!')
    expect(memoryOf(last)).toContain("The user's name is Sam.")
    // The first messages have left the context: the summary holds them.
    expect(memoryOf(last)).toContain('The user: Hello!')
    expect(memoryOf(last).length).toBeLessThanOrEqual(MEMORY_TOKEN_BUDGET * 4)
    const replies = await transcriptionsOf(t, 'u1', 'conv1')
    expect(replies.at(-1)!.transcription).toContain('Sam')
  })

  it('forgets a deleted fact and keeps nothing while memory is off', async () => {
    await say('I like tea.')
    const [fact] = await t.store.system.listCollection(`${conversation}/facts`)
    await t.store.system.delete(fact!.path)
    expect(memoryOf(await say('Tell me a story.'))).not.toContain('tea')

    await t.store.system.set(`${conversation}/memory/state`, { off: true }, { merge: true })
    const prompt = await say('My name is Kim.')
    expect(prompt.messages.filter((m) => m.role === 'system')).toHaveLength(1)
    expect(await t.store.system.listCollection(`${conversation}/facts`)).toEqual([])
  })

  it('is deleted with the conversations', async () => {
    await say('My name is Sam.')
    expect(await t.store.system.listCollection(`${conversation}/facts`)).toHaveLength(1)
    expect((await call(t, 'u1', 'clearConversations', null)).error).toBeUndefined()
    expect(await t.store.system.listCollection(`${conversation}/facts`)).toEqual([])
    expect(await t.store.system.get(`${conversation}/memory/state`)).toBeNull()
  })
})
