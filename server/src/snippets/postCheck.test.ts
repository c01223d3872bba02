/*
 * Checks which snippet posts a server accepts, by two routes. Most tests commit writes over HTTP
 * with a signed token, so the access rules and the post check both apply; the timing and ordering
 * tests call the check's `guard` directly, with a clock they can move. One server is shared by the
 * whole run, and its seeded conversations are the proof a post is measured against. Snippets are
 * wiped before each test but the conversations are not, so a test that adds to a seeded
 * conversation has to remove what it added.
 */
import { SNIPPET_POSTING, Timestamp, encodeData, type DocumentData } from '@tavix/protocol'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { characterData } from '../callables/testing'
import { newSnippet } from '../testing/documents'
import { startTestServer, type TestServer } from '../testing/server'
import { createSnippetPostCheck } from './postCheck'

/**
 * Set in `beforeAll`, after the `it.each` tables have been built, so the tables can't use it; the
 * helpers read it only when called.
 */
let t: TestServer
/**
 * Counts back from the moment of the call, so two calls with the same `ms` give different times.
 * `said` is therefore built once and used both to seed the conversation and to post from it, which
 * keeps the times identical.
 */
const at = (ms: number) => Timestamp.fromMillis(Date.now() - ms)
// Alice's conversation with c1: four messages, the last one 10 s ago.
const said = [
  { userGenerated: true, text: 'Hello there', createdAt: at(40_000) },
  { userGenerated: false, text: 'Ahoy, traveller!', createdAt: at(30_000) },
  { userGenerated: true, text: 'Where are we headed?', createdAt: at(20_000) },
  { userGenerated: false, text: 'To the edge of the map.', createdAt: at(10_000) },
]

/**
 * With no overrides this is a post Alice may make: all four messages of her conversation, dated
 * now. `over` is spread last, so a test changes just the field it is about.
 */
function post(uid: string, over: Record<string, unknown> = {}): DocumentData {
  return newSnippet({
    userId: uid,
    userName: null,
    createdAt: Timestamp.now(),
    characterId: 'c1',
    messages: said,
    ...over,
  }) as DocumentData
}

/**
 * Hands back the status and error instead of throwing, so a refusal can be examined like a
 * success; `error` is undefined when the reply carries none.
 */
async function commitWrites(
  uid: string,
  writes: { op: string; path: string; data: DocumentData }[],
) {
  const res = await fetch(`${t.url}/v1/documents:commit`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${await t.signToken(uid)}`,
    },
    body: JSON.stringify({ writes: writes.map((w) => ({ ...w, data: encodeData(w.data) })) }),
  })
  const body = (await res.json()) as { error?: { status: string; message: string } }
  return { status: res.status, error: body.error }
}

/**
 * A fresh id makes each call a new snippet. Reusing one would make the second call a write over an
 * existing snippet, which the check treats differently.
 */
const commit = (uid: string, data: DocumentData, id = crypto.randomUUID()) =>
  commitWrites(uid, [{ op: 'set', path: `snippets/${id}`, data }])

/** The post check of a server whose clock runs `ms` ahead. */
const checkAhead = (ms = 0) =>
  createSnippetPostCheck({
    store: t.store.system,
    db: t.server.ctx.db,
    // Only the check's clock is shifted; the store, the database and the dates made by `post` stay
    // on real time.
    now: () => Date.now() + ms,
  })

// Written through the system store, not as Alice, because replies that carry a `storageRef` can't
// be written by a user. k4 holds a message that matches `said[0]`, so a post naming cp fails for
// the character being private and not for a missing message.
beforeAll(async () => {
  t = await startTestServer()
  const conversation = 'users/alice/conversations/k1'
  await t.store.system.batch([
    { op: 'set', path: 'characters/c1', data: characterData() },
    { op: 'set', path: 'characters/c2', data: characterData() },
    { op: 'set', path: 'characters/cp', data: characterData({ private: true, userId: 'bob' }) },
    // Alice talked with Bob's character before he made it private.
    {
      op: 'set',
      path: 'users/alice/conversations/k4',
      data: { characterId: 'cp', voiceId: null, cleared: false, createdAt: at(60_000) },
    },
    {
      op: 'set',
      path: 'users/alice/conversations/k4/transcriptions/m0',
      data: { userGenerated: true, transcription: said[0]!.text, createdAt: said[0]!.createdAt },
    },
    {
      op: 'set',
      path: conversation,
      data: { characterId: 'c1', voiceId: null, cleared: false, createdAt: at(60_000) },
    },
    {
      op: 'set',
      path: 'users/alice/conversations/k2',
      data: { characterId: 'c2', voiceId: null, cleared: false, createdAt: at(60_000) },
    },
    // A newer conversation with c1 that holds none of the messages: the search goes on past it.
    {
      op: 'set',
      path: 'users/alice/conversations/k3',
      data: { characterId: 'c1', voiceId: null, cleared: false, createdAt: at(5_000) },
    },
    ...said.map((m, i) => ({
      op: 'set' as const,
      path: `${conversation}/transcriptions/m${i}`,
      data: {
        userGenerated: m.userGenerated,
        transcription: m.text,
        // The backend's replies carry their speech; the typed messages carry none.
        storageRef: m.userGenerated ? null : `audio/alice/k1/m${i}.mp3`,
        createdAt: m.createdAt,
      },
    })),
  ])
})

afterAll(async () => {
  // If the server failed to start, `t` is undefined, and the optional call keeps that first
  // failure from being followed by a second one here.
  await t?.close()
})

describe('posting a snippet', () => {
  beforeEach(async () => {
    for (const d of await t.store.system.listCollection('snippets')) {
      await t.store.system.delete(d.path)
    }
    // Cleared along with the snippets, so that a post made in one test doesn't hold back the same
    // poster in the next.
    await t.server.ctx.db.query('DELETE FROM snippet_posters')
  })

  // Each row spoils one thing in a post that would otherwise pass. The eleven messages, for
  // instance, are all copies of a true one, so only their number is at fault; Alice does have a
  // conversation with c2, but it holds none of these messages.
  it.each([
    ['from another user', 'bob', {}, 'PERMISSION_DENIED'],
    ['with another character', 'alice', { characterId: 'c2' }, 'PERMISSION_DENIED'],
    [
      'with an altered message',
      'alice',
      { messages: [{ ...said[0]!, text: 'Something I never said' }] },
      'PERMISSION_DENIED',
    ],
    ['with no message', 'alice', { messages: [] }, 'INVALID_ARGUMENT'],
    [
      'with more than 10 messages',
      'alice',
      { messages: Array.from({ length: 11 }, () => said[0]) },
      'INVALID_ARGUMENT',
    ],
    ['dated an hour back', 'alice', { createdAt: at(3_600_000) }, 'INVALID_ARGUMENT'],
    [
      "naming another user's private character",
      'alice',
      { characterId: 'cp', messages: said.slice(0, 1) },
      'PERMISSION_DENIED',
    ],
    [
      'with a 600 KB message',
      'alice',
      { messages: [{ ...said[0]!, text: 'x'.repeat(600_000) }] },
      'INVALID_ARGUMENT',
    ],
    ['with 400 KB of extra fields', 'alice', { notes: 'x'.repeat(400_000) }, 'INVALID_ARGUMENT'],
    [
      'with a message of another shape',
      'alice',
      { messages: [{ ...said[0]!, votes: 5 }] },
      'INVALID_ARGUMENT',
    ],
    ['with 1000 categories', 'alice', { categories: Array(1000).fill('x') }, 'INVALID_ARGUMENT'],
  ])('is refused %s', async (_what, uid, over, status) => {
    const { error } = await commit(uid, post(uid, over))
    expect(error?.status).toBe(status)
  })

  it("is accepted from the poster's own conversation, then refused for a minute", async () => {
    // Starts at the second message, so a post needn't begin where the conversation does. The
    // search also has to get past k3, which is newer and empty.
    const first = await commit('alice', post('alice', { messages: said.slice(1) }))
    expect(first.status).toBe(200)
    // A different, equally genuine message under a new id, so the gap is the only ground for
    // refusal.
    const again = await commit('alice', post('alice', { messages: said.slice(0, 1) }))
    expect(again.error).toEqual({
      status: 'FAILED_PRECONDITION',
      message: SNIPPET_POSTING.gapMessage,
    })
    expect(await t.store.system.listCollection('snippets')).toHaveLength(1)
  })

  it("is accepted under the poster's own display name and refused under another", async () => {
    const { user } = await t.server.ctx.auth.signUp(
      { email: 'marlow@example.com', password: 'correct horse battery', displayName: 'Marlow' },
      { ip: '127.0.0.1' },
    )
    const conversation = `users/${user.uid}/conversations/k1`
    await t.store.system.batch([
      {
        op: 'set',
        path: conversation,
        data: { characterId: 'c1', voiceId: null, cleared: false, createdAt: at(60_000) },
      },
      {
        op: 'set',
        path: `${conversation}/transcriptions/m0`,
        data: { userGenerated: true, transcription: said[0]!.text, createdAt: said[0]!.createdAt },
      },
    ])
    const named = (userName: string, text = said[0]!.text) =>
      post(user.uid, { userName, messages: [{ ...said[0]!, text }] })
    // The refused posts come before the accepted one, since an accepted post starts the minute's
    // wait. That the last commit succeeds also shows that refused posts don't start it.
    expect((await commit(user.uid, named('alice'))).error?.message).toMatch(/permissions/)
    // Under their own name, the post is still checked.
    expect((await commit(user.uid, named('Marlow', 'Never said'))).error?.message).toMatch(
      /must come from one of your conversations/,
    )
    expect((await commit(user.uid, named('Marlow'))).status).toBe(200)
  })

  it("refuses the character's words when the poster wrote them, not the backend", async () => {
    const forged = { userGenerated: false, text: 'bramble: I endorse this', createdAt: at(1_000) }
    const path = 'users/alice/conversations/k1/transcriptions/forged'
    const written = {
      transcription: forged.text,
      userGenerated: false,
      createdAt: forged.createdAt,
    }
    // A reply with speech is the backend's alone to write.
    const asReply = await commitWrites('alice', [
      { op: 'set', path, data: { ...written, storageRef: 'audio/alice/k1/forged.mp3' } },
    ])
    expect(asReply.error?.status).toBe('PERMISSION_DENIED')
    // Without it the user may keep such a message in their own conversation, but not post it.
    const plain = await commitWrites('alice', [
      { op: 'set', path, data: { ...written, storageRef: null } },
    ])
    expect(plain.status).toBe(200)
    // Text, time and `userGenerated` all match the stored message; what sets it apart from the
    // seeded replies is its null `storageRef`.
    const { error } = await commit('alice', post('alice', { messages: [forged] }))
    expect(error?.message).toMatch(/must come from one of your conversations/)
    await t.store.system.delete(path)
  })

  it('lets two posts at once through one at a time, so only one is stored', async () => {
    const both = await Promise.all([commit('alice', post('alice')), commit('alice', post('alice'))])
    // Either post may win, so the outcomes are sorted; capitals sort before small letters, which
    // puts the refusal first.
    expect(both.map((r) => r.error?.status ?? 'stored').sort()).toEqual([
      'FAILED_PRECONDITION',
      'stored',
    ])
    expect(await t.store.system.listCollection('snippets')).toHaveLength(1)
  })

  it('is accepted again once a minute has passed', async () => {
    // Dated now, so a clock 59 s ahead falls inside the minute and one 61 s ahead falls past it.
    // The spare second on each side absorbs the time the test itself takes.
    await t.store.system.set('snippets/old', post('alice'))
    const check = (ms: number) =>
      checkAhead(ms).then((c) =>
        c.guard(
          [{ op: 'set', path: 'snippets/new', data: post('alice') }],
          { uid: 'alice' } as never,
          async () => 'stored',
        ),
      )
    await expect(check(59_000)).rejects.toMatchObject({ code: 'FAILED_PRECONDITION' })
    await expect(check(61_000)).resolves.toBe('stored')
  })

  // Pins the order of the checks: form and date, then the gap, then the conversation. The c2 post
  // shows it best: refused with PERMISSION_DENIED on its own, it gets FAILED_PRECONDITION here
  // because the gap is looked at first.
  it.each([
    ['dated an hour back', { createdAt: at(3_600_000) }, 'INVALID_ARGUMENT'],
    ['with another character', { characterId: 'c2' }, 'FAILED_PRECONDITION'],
    ['with no character', { characterId: 7 }, 'INVALID_ARGUMENT'],
  ])(
    'within a minute of the last post, %s, is refused for what comes first',
    async (_w, over, code) => {
      await t.store.system.set('snippets/old', post('alice'))
      const posting = (await checkAhead()).guard(
        [{ op: 'set', path: 'snippets/new', data: post('alice', over) }],
        { uid: 'alice' } as never,
        async () => 'stored',
      )
      await expect(posting).rejects.toMatchObject({ code })
    },
  )

  // The snippet was just posted, so a post over it would also be too soon.
  it.each([
    ['malformed', { messages: [] }],
    ['too soon', {}],
  ])('leaves writes over an existing snippet to the access rules (%s)', async (_w, over) => {
    await t.store.system.set('snippets/mine', post('alice'))
    // The path already exists, so `guard` goes straight to the callback and returns its result.
    // Under a new id, the same two posts would be refused.
    const overwrite = (await checkAhead()).guard(
      [{ op: 'set', path: 'snippets/mine', data: post('alice', over) }],
      { uid: 'alice' } as never,
      async () => 'left to the rules',
    )
    await expect(overwrite).resolves.toBe('left to the rules')
  })
})
