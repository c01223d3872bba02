/*
 * Exercises generateResponse end to end against a test server, with real encoded audio going in
 * and the stored messages, counters and fetched MP3 checked on the way out. Each test gets a fresh
 * server holding one character, one user and that user's conversation, and the send helper fills
 * in a valid request that a test overrides. The first tests cover replies to spoken and typed
 * messages; the rest cover refusals, where the error status matters and, for bad recordings and
 * foreign conversations, that no message is left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Timestamp } from '@tavix/protocol'
import { run } from '../lib/process'
import { VOICES } from '../seed/content'
import { startTestServer, type TestServer } from '../testing/server'
import {
  call,
  characterData,
  conversationWith,
  ffmpegToBytes,
  spokenRecording,
  transcriptionsOf,
} from './testing'

let t: TestServer
/**
 * Shared by the whole file, unlike the server: the tests only copy its bytes.
 */
let speech: Buffer

beforeEach(async () => {
  t = await startTestServer()
  await t.store.system.set('characters/c1', characterData())
  await t.store.system.set('users/u1', { premium: false, messageCount: 0 })
  await conversationWith(t, 'u1', 'conv1', 'c1')
  // Made before the first test only, since the buffer stays set afterwards.
  speech ??= await spokenRecording('Hello captain, tell me about the storm and your airship.')
})

afterEach(async () => {
  await t.close()
})

/**
 * The given fields are spread last, so they replace the defaults. With no fileData the call takes
 * the typed path and answers the newest entry of previousMessages.
 */
const send = (uid: string, data: Record<string, unknown>) =>
  call(t, uid, 'generateResponse', {
    conversationId: 'conv1',
    previousMessages: [],
    generateAudio: true,
    fileData: null,
    fileName: null,
    ...data,
  })

// Loading the speech models takes a while on a busy machine.
describe('generateResponse', { timeout: 120_000 }, () => {
  it('answers a spoken message with both messages in order and an MP3 reply', async () => {
    const answer = await send('u1', { fileData: [...speech], fileName: 'abc.mp4' })
    expect(answer.error).toBeUndefined()
    const url = answer.result as string
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//)

    // An empty rest proves that exactly two messages were written.
    const [user, reply, ...rest] = await transcriptionsOf(t, 'u1', 'conv1')
    expect(rest).toEqual([])
    expect(user).toMatchObject({
      userGenerated: true,
      storageRef: expect.stringMatching(/^audio\/u1\/conv1\//),
    })
    // flite's speech is heard nearly word for word.
    expect(user!.transcription).toMatch(/captain/)
    expect(reply).toMatchObject({
      userGenerated: false,
      storageRef: expect.stringMatching(/\.mp3$/),
    })
    // Strictly later, not equal: messages are ordered by createdAt, and a tie would leave their
    // order open.
    expect((reply!.createdAt as Timestamp).compareTo(user!.createdAt as Timestamp)).toBeGreaterThan(
      0,
    )
    expect(reply!.transcription).toContain('Captain Marlow Finch')

    const audio = Buffer.from(await (await fetch(url)).arrayBuffer())
    const { stdout } = await run(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', '-i', 'pipe:0'],
      { input: audio },
    )
    expect(stdout.toString().trim()).toBe('mp3')

    // The counters are updated by triggers that may still be running when the call answers, so
    // they must settle before being read.
    await t.server.ctx.triggers.idle()
    // Both messages count for the character, but only one counts for the user.
    expect((await t.store.system.get('characters/c1'))!.data.totalMessageCount).toBe(2)
    expect((await t.store.system.get('users/u1'))!.data.messageCount).toBe(1)
  })

  it('accepts Opus in WebM, as browsers record', async () => {
    const webm = await spokenRecording('Good morning captain', 'libopus', 'webm')
    // The name says mp4 while the bytes are WebM: the recogniser is given only the bytes, so the
    // name must not matter.
    const answer = await send('u1', { fileData: [...webm], fileName: 'x.mp4' })
    expect(answer.error).toBeUndefined()
    expect(await transcriptionsOf(t, 'u1', 'conv1')).toHaveLength(2)
  })

  it('speaks the reply in the voice the conversation names', async () => {
    for (const v of VOICES.slice(0, 2)) {
      const { id, colors: _colors, ...fields } = v
      await t.store.system.set(`voices/${id}`, { ...fields, messageCount: 0, imageRef: null })
    }
    const replies: Buffer[] = []
    for (const voiceId of [VOICES[0]!.id, VOICES[1]!.id]) {
      // Writes the same conversation again with another voice, so the two calls differ in the
      // voice and not in what is asked.
      await conversationWith(t, 'u1', 'conv1', 'c1', voiceId)
      const answer = await send('u1', { previousMessages: [{ role: 'user', content: 'Ahoy!' }] })
      replies.push(Buffer.from(await (await fetch(answer.result as string)).arrayBuffer()))
    }
    expect(replies[0]!.equals(replies[1]!)).toBe(false)
  })

  it('answers a typed message after it, even when the phone clock runs ahead', async () => {
    // One minute ahead of the server. The reply takes the later of the present time and the newest
    // message's time plus one microsecond, so here it lands just after this message.
    const ahead = Timestamp.fromMillis(Date.now() + 60_000)
    await t.store.system.set('users/u1/conversations/conv1/transcriptions/m1', {
      userGenerated: true,
      transcription: 'What is your ship called?',
      storageRef: null,
      createdAt: ahead,
    })
    // Without a recording the call writes no user message; the one stored above is the user's half
    // of the pair read below.
    const answer = await send('u1', {
      previousMessages: [{ role: 'user', content: 'What is your ship called?' }],
    })
    expect(answer.error).toBeUndefined()
    const [user, reply] = await transcriptionsOf(t, 'u1', 'conv1')
    expect(user!.transcription).toBe('What is your ship called?')
    expect(reply!.userGenerated).toBe(false)
    expect((reply!.createdAt as Timestamp).compareTo(ahead)).toBeGreaterThan(0)
  })

  const lavfi = async (source: string) => [
    ...(await ffmpegToBytes(['-f', 'lavfi', '-i', source, '-c:a', 'aac', '-b:a', '32k'], 'mp4')),
  ]
  // Each case is a function, so the audio is made only when its test runs. The empty list still
  // counts as a recording, because an empty array is truthy, and the large one is a single byte
  // over the limit, refused by its length before its bytes are looked at.
  it.each([
    ['not audio', async () => [...Buffer.from('this is not a recording at all, just text bytes')]],
    ['empty', async () => []],
    ['larger than 10 MiB', async () => new Array(10 * 1024 * 1024 + 1).fill(0)],
    ['silence', () => lavfi('anullsrc=r=16000:cl=mono:d=3')],
    ['steady noise', () => lavfi('anoisesrc=r=16000:d=3:c=pink:a=0.3')],
  ])('refuses a recording that is %s and writes nothing', async (_what, bytes) => {
    const answer = await send('u1', { fileData: await bytes(), fileName: 'a.mp4' })
    expect(answer.error?.status).toBe('INVALID_ARGUMENT')
    // The user's message is written only once speech has been recognised, so a refused recording
    // leaves none.
    expect(await transcriptionsOf(t, 'u1', 'conv1')).toEqual([])
  })

  it('refuses a recording longer than two minutes', async () => {
    // 125 seconds is five over the limit, while the low bitrate keeps the file small, so it is the
    // length that gets refused and not the size.
    const long = await ffmpegToBytes(
      ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=125', '-c:a', 'aac', '-b:a', '16k'],
      'mp4',
    )
    const answer = await send('u1', { fileData: [...long], fileName: 'long.mp4' })
    expect(answer.error).toMatchObject({
      status: 'INVALID_ARGUMENT',
      message: expect.stringContaining('2 minutes'),
    })
    expect(await transcriptionsOf(t, 'u1', 'conv1')).toEqual([])
  })

  it("refuses another user's conversation and writes nothing", async () => {
    // The path is built from the caller's uid, so u2 looks for conv1 among their own conversations
    // and finds none. Both users' paths are checked below for stray messages.
    const answer = await send('u2', { fileData: [...speech], fileName: 'a.mp4' })
    expect(answer.error?.status).toBe('PERMISSION_DENIED')
    expect(await transcriptionsOf(t, 'u1', 'conv1')).toEqual([])
    expect(await transcriptionsOf(t, 'u2', 'conv1')).toEqual([])
  })

  it('answers NOT_FOUND when the character is gone', async () => {
    // The conversation still names c1, so the call gets past the ownership check and fails on
    // reading the character.
    await t.store.system.delete('characters/c1')
    const answer = await send('u1', { previousMessages: [{ role: 'user', content: 'Hi' }] })
    expect(answer.error?.status).toBe('NOT_FOUND')
  })

  it('refuses an over-long message list, naming the limit', async () => {
    // One more than the 50 allowed.
    const many = Array.from({ length: 51 }, () => ({ role: 'user', content: 'hi' }))
    const answer = await send('u1', { previousMessages: many })
    expect(answer.error).toMatchObject({
      status: 'INVALID_ARGUMENT',
      message: expect.stringContaining('50'),
    })
  })

  it('needs a signed-in caller', async () => {
    const answer = await call(t, null, 'generateResponse', {
      conversationId: 'conv1',
      previousMessages: [],
    })
    expect(answer.error?.status).toBe('UNAUTHENTICATED')
  })
})
