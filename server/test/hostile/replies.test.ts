/**
 * A reply that is still being written when the user clears their conversations or deletes their
 * account: nothing of it (message or audio) may appear afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, characterData, conversationWith, typedReply } from '../../src/callables/testing'
import { startWithChatApi } from '../../src/testing/chatApi'
import type { TestServer } from '../../src/testing/server'

let fake: Awaited<ReturnType<typeof startWithChatApi>>
let t: TestServer
/** Requests the fake model holds until the test lets them answer. */
const held: (() => void)[] = []
let asked: () => void = () => {}

beforeAll(async () => {
  fake = await startWithChatApi((_, answer) => {
    held.push(() => answer('Too late.'))
    asked()
  })
  t = fake.t
  await t.store.system.set('characters/c1', characterData())
})

afterAll(async () => {
  for (const answer of held.splice(0)) answer()
  await fake?.close()
})

/** Starts a reply and resolves once the model has the question, with the reply's answer. */
async function replyInFlight(uid: string) {
  const reached = new Promise<void>((r) => (asked = r))
  const answer = typedReply(t, uid, 'k1')
  await reached
  // Wrapped, or the caller's await would wait for the answer itself.
  return { answer }
}

async function leftOf(uid: string) {
  const docs = await t.server.ctx.db.query<{ path: string }>(
    'SELECT path FROM documents WHERE path LIKE $1',
    [`users/${uid}/conversations/%`],
  )
  const files = await t.server.ctx.db.query<{ path: string }>(
    'SELECT path FROM storage_objects WHERE path LIKE $1',
    [`audio/${uid}/%`],
  )
  return [...docs.rows, ...files.rows].map((r) => r.path)
}

describe('a reply that finishes after its conversation is gone', () => {
  it.each([
    [
      'clearConversations',
      async (uid: string) => {
        expect((await call(t, uid, 'clearConversations', null)).status).toBe(200)
      },
    ],
    ['account deletion', (uid: string) => t.server.ctx.auth.deleteUser(uid)],
  ])('writes nothing after %s', async (_, goAway) => {
    const { user } = await t.server.ctx.auth.signUp(
      { email: `${crypto.randomUUID()}@example.com`, password: 'correct horse battery' },
      { ip: '127.0.0.1' },
    )
    await conversationWith(t, user.uid, 'k1', 'c1')
    const { answer } = await replyInFlight(user.uid)
    await goAway(user.uid)
    held.shift()!()
    const { status, error } = await answer
    expect(status).toBeGreaterThanOrEqual(400)
    expect(error?.status).not.toBe('INTERNAL')
    expect(await leftOf(user.uid)).toEqual([])
  })
})
