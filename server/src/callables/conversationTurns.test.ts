/*
 * Tests replies made again, messages read aloud and voice samples, by calling the server and then
 * reading the stored messages. One server, character and voice serve the whole file, while each
 * test gets a new conversation of user `u1`. Messages are written straight to the store with fixed
 * times, so a test chooses exactly what the callable finds. Because the character's message count
 * is shared, tests that look at it first wait for the triggers to settle.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Timestamp, type StoreMap } from '@tavix/protocol'
import { startTestServer, type TestServer } from '../testing/server'
import { call, characterData, conversationWith, transcriptionsOf } from './testing'

let t: TestServer
let n = 0
let conversation: string

beforeAll(async () => {
  t = await startTestServer()
  await t.store.system.set('characters/c1', characterData())
  await t.store.system.set('voices/v1', {
    name: 'Atlas',
    description: 'd',
    service: 'google',
    language: 'English',
    googleVoiceData: { voiceId: 'en-US-A', gender: 'MALE' },
    playHTVoiceData: null,
    messageCount: 0,
  })
})
afterAll(async () => {
  await t.close()
})
beforeEach(async () => {
  // The counter gives each test an id not used before, so messages left by one test never appear
  // in another's transcript.
  conversation = `conv${++n}`
  await conversationWith(t, 'u1', conversation, 'c1')
})

/**
 * Fixed times one second apart or more: `at(1)` sorts before `at(2)` however fast the writes
 * happen.
 */
const at = (s: number) => new Timestamp(1_700_000_000 + s, 0)
/**
 * Reads `conversation` when called, so it writes to the conversation of the test now running.
 */
const message = (id: string, data: StoreMap) =>
  t.store.system.set(`users/u1/conversations/${conversation}/transcriptions/${id}`, data)
const history = [
  { role: 'user', content: 'Tell me about your airship.' },
  { role: 'assistant', content: 'She is called the Gull.' },
]
/**
 * `extra` is spread last, so a test can replace `previousMessages` as well as add a flag.
 */
const regenerate = (extra: object = {}) =>
  call(t, 'u1', 'regenerateResponse', {
    conversationId: conversation,
    previousMessages: history,
    ...extra,
  })

/**
 * Downloads the URL and returns the size, which shows that it leads to real bytes and not just to
 * a well-formed address.
 */
async function playable(url: string): Promise<number> {
  const response = await fetch(url)
  expect(response.status).toBe(200)
  return (await response.arrayBuffer()).byteLength
}

describe('regenerateResponse', () => {
  // Runs after the file's own `beforeEach`, which has already set `conversation`.
  beforeEach(async () => {
    await message('m1', {
      userGenerated: true,
      transcription: history[0]!.content,
      storageRef: null,
      createdAt: at(1),
    })
    // This path is only compared, never downloaded; the test puts no file there.
    await message('r1', {
      userGenerated: false,
      transcription: history[1]!.content,
      storageRef: 'audio/u1/x/r1.mp3',
      createdAt: at(2),
    })
  })

  it('keeps every reply made on the reply message and shows the new one', async () => {
    // Seeding the messages may have started count updates. They must finish before `before` is
    // read, or a late one would look like the work of a regeneration.
    await t.server.ctx.triggers.idle()
    const count = async () =>
      (await t.store.system.get('characters/c1'))!.data.totalMessageCount as number
    const before = await count()
    const first = await regenerate()
    const second = await regenerate()
    expect(first.error).toBeUndefined()
    expect(await playable(second.result as string)).toBeGreaterThan(1000)
    const messages = await transcriptionsOf(t, 'u1', conversation)
    // Still the user's message and one reply: both regenerations wrote into `r1`.
    expect(messages).toHaveLength(2)
    const reply = messages[1]!
    const alternatives = reply.alternatives as { transcription: string; storageRef: string }[]
    // The original reply and two new ones. The newest is shown, so the chosen index is 2.
    expect(alternatives).toHaveLength(3)
    expect(alternatives[0]).toEqual({
      transcription: 'She is called the Gull.',
      storageRef: 'audio/u1/x/r1.mp3',
    })
    expect(reply.chosenAlternative).toBe(2)
    // The message's own text and audio path repeat those of the chosen alternative, and the two
    // must stay in step.
    expect(reply.transcription).toBe(alternatives[2]!.transcription)
    expect(reply.storageRef).toBe(alternatives[2]!.storageRef)
    expect(reply.storageRef).toMatch(new RegExp(`^audio/u1/${conversation}/.*\\.mp3$`))
    // Three different texts, although both calls sent the same history.
    expect(new Set(alternatives.map((a) => a.transcription)).size).toBe(3)
    // Another draw of the same reply is no message more.
    await t.server.ctx.triggers.idle()
    expect(await count()).toBe(before)
  })

  it('after an edit, drops the alternatives that answered the old words', async () => {
    await regenerate()
    // Before this call there are two alternatives. The edit changes what was asked, so both go and
    // the new reply stands alone at index 0.
    await regenerate({ afterEdit: true })
    const reply = (await transcriptionsOf(t, 'u1', conversation))[1]!
    expect(reply.alternatives).toHaveLength(1)
    expect(reply.chosenAlternative).toBe(0)
  })

  it('writes a reply after a user message that has none', async () => {
    await t.store.system.delete(`users/u1/conversations/${conversation}/transcriptions/r1`)
    // The history ends with the user's message, matching the store once `r1` is gone.
    const answer = await regenerate({ previousMessages: history.slice(0, 1) })
    expect(answer.error).toBeUndefined()
    const [user, reply] = await transcriptionsOf(t, 'u1', conversation)
    expect(reply).toMatchObject({
      userGenerated: false,
      storageRef: expect.stringMatching(/\.mp3$/),
    })
    // The new reply must carry a later time than the message it answers, or the transcript would
    // show them the wrong way round.
    expect((reply!.createdAt as Timestamp).compareTo(user!.createdAt as Timestamp)).toBeGreaterThan(
      0,
    )
    // Lets the triggers of the new message finish here, since the character's count is shared with
    // other tests.
    await t.server.ctx.triggers.idle()
  })

  it.each([
    ['a greeting alone', [{ id: 'g', userGenerated: false }], 'FAILED_PRECONDITION'],
    ['nothing', [], 'FAILED_PRECONDITION'],
  ])('refuses to regenerate %s', async (_, messages, status) => {
    // The group's `beforeEach` has added a question and a reply; both must go to leave a
    // conversation without any user message.
    await t.store.system.delete(`users/u1/conversations/${conversation}/transcriptions/m1`)
    await t.store.system.delete(`users/u1/conversations/${conversation}/transcriptions/r1`)
    for (const m of messages)
      await message(m.id, { ...m, transcription: 'Ahoy!', storageRef: null, createdAt: at(1) })
    expect((await regenerate()).error?.status).toBe(status)
  })

  it("refuses another user's conversation", async () => {
    // The id is real, but the conversation belongs to `u1`.
    const answer = await call(t, 'u2', 'regenerateResponse', {
      conversationId: conversation,
      previousMessages: history,
    })
    expect(answer.error?.status).toBe('PERMISSION_DENIED')
  })
})

describe('speakMessage', () => {
  it('speaks a reply without audio once, and keeps its audio', async () => {
    await message('g', {
      userGenerated: false,
      transcription: 'Ahoy, deckhand!',
      storageRef: null,
      createdAt: at(1),
    })
    const speak = () =>
      call(t, 'u1', 'speakMessage', { conversationId: conversation, messageId: 'g' })
    const first = await speak()
    expect(await playable(first.result as string)).toBeGreaterThan(1000)
    const [greeting] = await transcriptionsOf(t, 'u1', conversation)
    expect(greeting!.storageRef).toMatch(new RegExp(`^audio/u1/${conversation}/`))
    const again = await speak()
    // Equal paths mean the second call gave back the stored file and made no new one. Only paths
    // are compared, so a differing query would not matter.
    expect(new URL(again.result as string).pathname).toBe(new URL(first.result as string).pathname)
  })

  it("keeps a greeting's audio with the greeting spoken, when another was chosen meanwhile", async () => {
    const greetings = ['Ahoy, deckhand!', 'The Gull is ready to sail.']
    const path = `users/u1/conversations/${conversation}/transcriptions/g`
    // Does what a swipe does: copies the greeting's text to the message, clears its audio path and
    // moves the index.
    const choose = (i: number) =>
      t.store.system.update(path, {
        transcription: greetings[i]!,
        storageRef: null,
        chosenAlternative: i,
      })
    await message('g', {
      userGenerated: false,
      transcription: greetings[0]!,
      storageRef: null,
      alternatives: greetings.map((transcription) => ({ transcription, storageRef: null })),
      chosenAlternative: 0,
      createdAt: at(1),
    })
    // Swiped while the first greeting is being spoken.
    const { tts } = t.server.ctx.ai
    // Bound so that the saved function keeps its `this` when called on its own and when put back.
    const synthesize = tts.synthesize.bind(tts)
    // The swipe lands after the audio is made but before the callable receives it, which is the
    // moment when the message no longer shows the text that was spoken.
    tts.synthesize = async (...args) => {
      const mp3 = await synthesize(...args)
      await choose(1)
      return mp3
    }
    try {
      const spoken = await call(t, 'u1', 'speakMessage', {
        conversationId: conversation,
        messageId: 'g',
      })
      expect(spoken.error).toBeUndefined()
    } finally {
      // The server outlives this test, so the real function must return even when an expectation
      // fails.
      tts.synthesize = synthesize
    }
    const [swiped] = await transcriptionsOf(t, 'u1', conversation)
    const [first, second] = swiped!.alternatives as { storageRef: string | null }[]
    // The message now shows the second greeting, so the first one's audio must not be attached to
    // it.
    expect(swiped).toMatchObject({ transcription: greetings[1], storageRef: null })
    // The audio went to the alternative whose words were spoken, although another one is chosen.
    expect(first!.storageRef).toMatch(new RegExp(`^audio/u1/${conversation}/`))
    expect(second!.storageRef).toBeNull()
    // Swiping back shows the first greeting with its audio, as the app copies it.
    await choose(0)
    await t.store.system.update(path, { storageRef: first!.storageRef })
    const again = await call(t, 'u1', 'speakMessage', {
      conversationId: conversation,
      messageId: 'g',
    })
    // Playing the kept file again proves that nothing was spoken anew. Comparing only the file
    // name works whether or not the URL encodes the slashes of the path.
    expect(new URL(again.result as string).pathname).toContain(first!.storageRef!.split('/').pop())
  })

  it.each([
    ['a missing message', 'none', 'NOT_FOUND'],
    ['a typed user message', 'typed', 'FAILED_PRECONDITION'],
  ])('refuses %s', async (_, id, status) => {
    // Written for both rows; the first asks for an id that does not exist, the second for this
    // one.
    await message('typed', {
      userGenerated: true,
      transcription: 'hi',
      storageRef: null,
      createdAt: at(1),
    })
    const answer = await call(t, 'u1', 'speakMessage', {
      conversationId: conversation,
      messageId: id,
    })
    expect(answer.error?.status).toBe(status)
  })

  it("never hands out another user's audio by a stored path", async () => {
    // The message is the caller's own, but its audio path points into the folder of `u2`. The call
    // must still answer with a URL, just not one for that file.
    await message('r', {
      userGenerated: false,
      transcription: 'Ahoy!',
      storageRef: 'audio/u2/c/secret.mp3',
      createdAt: at(1),
    })
    const answer = await call(t, 'u1', 'speakMessage', {
      conversationId: conversation,
      messageId: 'r',
    })
    expect(new URL(answer.result as string).pathname).not.toContain('secret')
  })
})

describe('voiceSample', () => {
  it('speaks a sample once and answers the kept one after', async () => {
    const first = await call(t, 'u1', 'voiceSample', { voiceId: 'v1' })
    expect(await playable(first.result as string)).toBeGreaterThan(1000)
    const again = await call(t, 'u1', 'voiceSample', { voiceId: 'v1' })
    // The same path twice means the sample was kept after the first call and reused.
    expect(new URL(again.result as string).pathname).toBe(new URL(first.result as string).pathname)
    expect((await call(t, 'u1', 'voiceSample', { voiceId: 'nope' })).error?.status).toBe(
      'NOT_FOUND',
    )
  })
})
