/*
 * Runs the callable functions, the seed and conversation clearing against one real test server,
 * started and seeded once for the whole file. Tests call functions by name as a given user and
 * then read the store or the file storage directly to see what was written. Since they share that
 * server, the tests use separate user ids where leftovers would matter, and the seed test relies
 * on the seeding done at the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Timestamp } from '@tavix/protocol'
import { seed } from '../seed'
import { TAGS } from '../seed/content'
import { startTestServer, type TestServer } from '../testing/server'
import { call, characterData } from './testing'

let t: TestServer

beforeAll(async () => {
  t = await startTestServer()
  // Seeded with the server's own address as origin; the second run in the seed test must pass the
  // same one for nothing to be rewritten.
  await seed({ ...t.server.ctx, origin: t.url })
  await t.store.system.set('characters/c1', characterData())
  // Private and owned by `other`, so calls made as `u1` meet a character they may not use.
  await t.store.system.set('characters/hidden', characterData({ private: true, userId: 'other' }))
})

afterAll(async () => {
  await t.close()
})

const persona = { name: 'Captain Marlow Finch', summary: 'A retired sky-pirate captain.' }

describe('the AI functions on the offline model', () => {
  it.each([
    ['generateMultipleChatSuggestions', persona],
    [
      'generateContextualChatSuggestions',
      {
        ...persona,
        previousMessages: [{ role: 'assistant', content: 'My airship is called the Gull.' }],
      },
    ],
  ])('%s gives three short messages', async (name, data) => {
    const { result } = await call(t, 'u1', name, data)
    expect(result).toHaveLength(3)
    // Splitting on spaces counts the words: fewer than 15 pieces allows 14 at most.
    for (const s of result as string[]) expect(s.split(' ').length).toBeLessThan(15)
  })

  it('answers the same conversation the same way, in character', async () => {
    const data = {
      prompt: 'You are a grumpy lighthouse keeper.',
      characterId: 'c1',
      previousMessages: [{ role: 'user', content: 'Tell me about the storms' }],
    }
    const a = await call(t, 'u1', 'miniChatGenerateResponse', data)
    const b = await call(t, 'u1', 'miniChatGenerateResponse', data)
    // Exact equality is possible because the offline model's answer depends on the input alone,
    // with nothing random in it.
    expect(a.result).toBe(b.result)
    // `storms` comes from the user's message and `lighthouse keeper` from the prompt, so the two
    // matches show that both reach the reply.
    expect(a.result).toMatch(/storms/)
    expect(a.result).toMatch(/lighthouse keeper/)
  })

  it("refuses the Talk Box of another user's private character", async () => {
    const answer = await call(t, 'u1', 'miniChatGenerateResponse', {
      prompt: 'x',
      characterId: 'hidden',
      previousMessages: [{ role: 'user', content: 'hi' }],
    })
    expect(answer.error?.status).toBe('PERMISSION_DENIED')
  })

  it('rewrites a prompt with the change and writes a prompt from name and summary', async () => {
    const changed = await call(t, 'u1', 'promptChangeSuggestion', {
      currentPrompt: 'You are a cat.',
      changeSuggestion: 'make them love jokes',
    })
    // The old prompt must stay at the front untouched, with the change added at the end as a
    // sentence: `make them love jokes` becomes `Make them love jokes.`
    expect(changed.result).toMatch(/^You are a cat\.[\s\S]*Make them love jokes\.$/)
    const prompt = await call(t, 'u1', 'generateCharacterPrompt', persona)
    // The summary is worked into a sentence, so its leading `A` turns into a lower-case `a` after
    // the name.
    expect(prompt.result).toMatch(/^You are Captain Marlow Finch, a retired sky-pirate captain\./)
  })

  it('creates a character for the caller, owned by them, as community, tags as the settings spell them', async () => {
    // The tags cover three cases: other letter case, a trailing space and a duplicate. `humor` and
    // `Humor` collapse into one `Humor`, and `SCI-FI ` becomes `Sci-Fi`.
    const { result: id } = await call(t, 'u1', 'createCharacter', {
      name: 'Bob',
      summary: 'A builder.',
      prompt: 'You are Bob.',
      tags: ['humor', 'SCI-FI ', 'Humor'],
      nsfw: false,
      private: true,
      imageRef: null,
      temperature: 0.5,
      presencePenalty: 1,
      frequencyPenalty: -1,
    })
    const doc = await t.store.system.get(`characters/${id as string}`)
    // `toMatchObject` ignores extra fields but compares arrays at full length, so a third tag
    // would fail the test.
    expect(doc!.data).toMatchObject({
      name: 'Bob',
      userId: 'u1',
      ownerUsername: null,
      origin: 'community',
      private: true,
      totalMessageCount: 0,
      tags: ['Humor', 'Sci-Fi'],
      chatModel: {
        modelType: 'chatgpt',
        chatGPTModel: {
          chatGPTParameters: { temperature: 0.5, presencePenalty: 1, frequencyPenalty: -1 },
        },
      },
    })
  })

  // One name is a famous person and one is invented, so both values of `wellKnown` are covered.
  it.each([
    ['Albert Einstein', 'The physicist who explains relativity with trains.', true],
    ['Pip', 'A tiny robot who loves science and gardening.', false],
  ])(
    'creates %s from a description, telling whether it names a well-known person',
    async (name, description, wellKnown) => {
      const { result } = await call(t, 'u1', 'createIterativeCharacter', { name, description })
      const bundle = result as { wellKnown: boolean; characterId: string }
      expect(bundle.wellKnown).toBe(wellKnown)
      const doc = await t.store.system.get(`characters/${bundle.characterId}`)
      expect(doc!.data).toMatchObject({ name, userId: 'u1', origin: 'community', private: false })
      expect(doc!.data.prompt).toMatch(new RegExp(`^You are ${name}`))
      // Tags made from a description are free text to the model, yet each must be one the settings
      // offer.
      for (const tag of doc!.data.tags as string[]) expect(TAGS).toContain(tag)
    },
  )

  // Each case is one character over its limit: 101 for 100, 10,001 for 10,000 and 2001 for 2000.
  // The last column is the number the message must contain, written without a separator.
  it.each([
    [
      'createCharacter',
      {
        name: 'x'.repeat(101),
        summary: '',
        prompt: 'p',
        tags: [],
        nsfw: false,
        private: false,
        temperature: 1,
        presencePenalty: 1,
        frequencyPenalty: 1,
      },
      '100',
    ],
    [
      'promptChangeSuggestion',
      { currentPrompt: 'x'.repeat(10_001), changeSuggestion: 'y' },
      '10000',
    ],
    ['createIterativeCharacter', { name: 'A', description: 'd'.repeat(2001) }, '2000'],
  ])('%s refuses over-long input, naming the limit', async (name, data, limit) => {
    const answer = await call(t, 'u1', name, data)
    expect(answer.error).toMatchObject({
      status: 'INVALID_ARGUMENT',
      message: expect.stringContaining(limit),
    })
  })

  it('records engagement, creating the notifications document when missing', async () => {
    // Taken before the call, so a stored time at or after it must come from this call; equality is
    // allowed because both can fall on the same instant.
    const before = Timestamp.now()
    await call(t, 'u7', 'recordUserEngagement', null)
    const doc = await t.store.system.get('userNotifications/u7')
    expect((doc!.data.lastEngaged as Timestamp).compareTo(before)).toBeGreaterThanOrEqual(0)
  })
})

describe('seed', () => {
  it('fills a new store and changes nothing the second time', async () => {
    const settings = await t.store.system.get('settings/settings')
    expect((settings!.data.characterTags as unknown[]).length).toBeGreaterThanOrEqual(20)
    expect(
      (await t.store.system.listCollection('settings/settings/templates')).length,
    ).toBeGreaterThanOrEqual(10)
    // Collected into a set, so the check counts distinct categories and not directives.
    const categories = new Set(
      (await t.store.system.listCollection('settings/settings/directives')).map(
        (d) => d.data.category,
      ),
    )
    expect(categories.size).toBe(13)
    const services = new Set(
      (await t.store.system.listCollection('voices')).map((d) => d.data.service),
    )
    expect(services).toEqual(new Set(['google', 'playht']))
    // Characters created by the tests above are stored as `community`, so the filter keeps them
    // out of the count.
    const official = (await t.store.system.listCollection('characters')).filter(
      (d) => d.data.origin === 'official',
    )
    expect(official).toHaveLength(12)
    // Stored as paths of this server, so every address a client uses reaches them.
    const imageRef = official[0]!.data.imageRef as string
    expect(imageRef).toMatch(/^\/v1\/storage\/o\//)
    // The stored path has no host; resolving it against the server's address and fetching it
    // proves that the picture is really served.
    const picture = await fetch(new URL(imageRef, t.url))
    expect(picture.headers.get('content-type')).toBe('image/png')
    // `written: 0` is the point of the test. The number skipped grows with the seed content, so
    // any number passes.
    expect(await seed({ ...t.server.ctx, origin: t.url })).toEqual({
      written: 0,
      skipped: expect.any(Number),
    })
  })
})

describe('clearConversations', () => {
  it("deletes the caller's conversations, messages and audio, and nothing of anyone else", async () => {
    const store = t.store.system
    // Messages are listed beside their conversations because deleting a parent document need not
    // remove what lies beneath it.
    const mine = [
      'users/clr/conversations/k1',
      'users/clr/conversations/k1/transcriptions/a',
      'users/clr/conversations/k2',
      'users/clr/conversations/k2/transcriptions/b',
    ]
    // Includes the caller's own user document, which must survive, and another user's conversation
    // with the same id `k1`, which would be lost if the match ignored the owner.
    const kept = [
      'users/clr',
      'users/other/conversations/k1',
      'users/other/conversations/k1/transcriptions/a',
    ]
    for (const p of [...mine, ...kept]) await store.set(p, { createdAt: Timestamp.now() })
    const bytes = new Uint8Array([1, 2, 3])
    // The same file name is stored under two users, so only the uid in the path tells them apart.
    await t.server.ctx.storage.put('audio/clr/k1/reply.mp3', bytes, 'audio/mpeg')
    await t.server.ctx.storage.put('audio/other/k1/reply.mp3', bytes, 'audio/mpeg')

    expect(await call(t, 'clr', 'clearConversations', null)).toMatchObject({ result: null })
    // The path is passed as the assertion's message, so a failure names the document concerned.
    for (const p of mine) expect(await store.get(p), p).toBeNull()
    for (const p of kept) expect(await store.get(p), p).not.toBeNull()
    expect(await t.server.ctx.storage.get('audio/clr/k1/reply.mp3')).toBeNull()
    expect(await t.server.ctx.storage.get('audio/other/k1/reply.mp3')).not.toBeNull()
    // Nothing left to clear is not an error.
    expect(await call(t, 'clr', 'clearConversations', null)).toMatchObject({ result: null })
  })

  it('refuses a caller who is not signed in', async () => {
    // A null user makes the call without signing in; it must be refused and not treated as a
    // caller with nothing to clear.
    expect((await call(t, null, 'clearConversations', null)).error?.status).toBe('UNAUTHENTICATED')
  })
})
