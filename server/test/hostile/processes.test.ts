/**
 * Two server processes behind one load balancer, on one PostgreSQL, and the operator's command
 * as a third: what one of them decides must hold in all of them.
 */
import { spawn } from 'node:child_process'
import path from 'node:path'
import { SNIPPET_POSTING, Timestamp, encodeData, type ListenServerMessage } from '@tavix/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, characterData, conversationWith, typedReply } from '../../src/callables/testing'
import { startWithChatApi } from '../../src/testing/chatApi'
import { newSnippet } from '../../src/testing/documents'
import { ListenClient } from '../../src/testing/listenClient'
import { startTestServer, type TestServer } from '../../src/testing/server'

const ROOT = path.resolve(import.meta.dirname, '../..')
const meta = { ip: '127.0.0.1' }

/** `npm run admin -- <args>` against the same database, as the operator runs it. */
function admin(databaseUrl: string, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(out))))
  })
}

/** Waits for the listener's error, which must come within a second of the change. */
async function cancelled(client: ListenClient, id: number): Promise<ListenServerMessage> {
  return client.next((m) => 'id' in m && m.id === id && m.type === 'error', 1000)
}

describe.skipIf(!process.env.DATABASE_URL)('two server processes on one PostgreSQL', () => {
  let a: TestServer
  let b: TestServer

  beforeAll(async () => {
    a = await startTestServer()
    b = await startTestServer({
      join: { databaseUrl: a.databaseUrl!, signingKey: await a.signingKey() },
    })
  }, 60_000)

  afterAll(async () => {
    await b?.close()
    await a?.close()
  })

  async function signUp(name: string) {
    return a.server.ctx.auth.signUp(
      { email: `${name}-${Date.now()}@example.com`, password: 'correct horse battery' },
      meta,
    )
  }

  /**
   * A socket on server B listening as the user, to `target`, with its first answer taken. The
   * token is the test key's, which both servers take.
   */
  async function listenOnB(uid: string, target: object, admin = false): Promise<ListenClient> {
    const client = await ListenClient.connect(b.wsUrl, await b.signToken(uid, { admin }))
    client.send({ type: 'listen', id: 1, target })
    const first = await client.forId(1)
    expect(first, JSON.stringify(first)).toMatchObject({ type: 'snapshot' })
    return client
  }

  it("an operator's revocation cancels the former admin's listeners on every server", async () => {
    const { user } = await signUp('op')
    await a.server.ctx.auth.setCustomClaims(user.uid, { admin: true })
    const everyConversation = {
      query: { parent: '', collectionId: 'conversations', allDescendants: true },
    }
    const client = await listenOnB(user.uid, everyConversation, true)
    try {
      expect(await admin(a.databaseUrl!, 'revoke-admin', user.uid)).toMatch(/Revoked admin/)
      expect(await cancelled(client, 1)).toMatchObject({
        error: { status: 'PERMISSION_DENIED' },
      })
    } finally {
      client.close()
    }
  }, 30_000)

  it.each([
    [
      'a sign-out',
      (t: TestServer, s: { uid: string; refreshToken: string }) =>
        t.server.ctx.auth.signOut(s.refreshToken),
    ],
    [
      'an account deletion',
      (t: TestServer, s: { uid: string; refreshToken: string }) =>
        t.server.ctx.auth.deleteUser(s.uid),
    ],
  ])('%s on one server cancels the listeners on the other', async (_, change) => {
    const { user, refreshToken } = await signUp('leaver')
    await a.store.system.set(`users/${user.uid}`, { premium: false })
    const client = await listenOnB(user.uid, { document: `users/${user.uid}` })
    try {
      await change(a, { uid: user.uid, refreshToken })
      expect(await cancelled(client, 1)).toMatchObject({
        error: { status: 'PERMISSION_DENIED' },
      })
    } finally {
      client.close()
    }
  })

  it('keeps the one-minute gap between posts when they reach different servers', async () => {
    await a.store.system.set('characters/gap', characterData())
    const said = { userGenerated: true, text: 'Hello', createdAt: Timestamp.now() }
    const users = ['gap1', 'gap2', 'gap3', 'gap4', 'gap5']
    for (const uid of users) {
      await a.store.system.batch([
        {
          op: 'set',
          path: `users/${uid}/conversations/k`,
          data: { characterId: 'gap', cleared: false, voiceId: null, createdAt: said.createdAt },
        },
        {
          op: 'set',
          path: `users/${uid}/conversations/k/transcriptions/m`,
          data: { ...said, transcription: said.text, storageRef: null },
        },
      ])
    }
    const post = async (t: TestServer, uid: string) => {
      const data = newSnippet({
        userId: uid,
        userName: null,
        createdAt: Timestamp.now(),
        characterId: 'gap',
        messages: [said],
      })
      const res = await fetch(`${t.url}/v1/documents:commit`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${await t.signToken(uid)}`,
        },
        body: JSON.stringify({
          writes: [{ op: 'set', path: `snippets/${crypto.randomUUID()}`, data: encodeData(data) }],
        }),
      })
      return ((await res.json()) as { error?: { message: string } }).error?.message ?? 'stored'
    }
    const answers = await Promise.all(users.map((uid) => Promise.all([post(a, uid), post(b, uid)])))
    for (const pair of answers) {
      expect(pair.sort()).toEqual([SNIPPET_POSTING.gapMessage, 'stored'].sort())
    }
    const stored = await a.store.system.listCollection('snippets')
    expect(stored.filter((d) => users.includes(d.data.userId as string))).toHaveLength(5)
  })

  it('a reply finishing on one server after the conversation was cleared on the other writes nothing', async () => {
    const held: (() => void)[] = []
    let asked = () => {}
    const chat = await startWithChatApi((_, answer) => {
      held.push(() => answer('Too late.'))
      asked()
    })
    const other = await startTestServer({
      env: chat.env,
      join: { databaseUrl: chat.t.databaseUrl!, signingKey: await chat.t.signingKey() },
    })
    try {
      await chat.t.store.system.set('characters/c1', characterData())
      await conversationWith(chat.t, 'far', 'k1', 'c1')
      const reached = new Promise<void>((r) => (asked = r))
      const answer = typedReply(other, 'far', 'k1')
      await reached
      expect((await call(chat.t, 'far', 'clearConversations', null)).status).toBe(200)
      held.shift()!()
      expect((await answer).status).toBeGreaterThanOrEqual(400)
      const left = await chat.t.server.ctx.db.query<{ path: string }>(
        `SELECT path FROM documents WHERE path LIKE 'users/far/%'
         UNION ALL SELECT path FROM storage_objects WHERE path LIKE 'audio/far/%'`,
      )
      expect(left.rows).toEqual([])
    } finally {
      for (const a of held.splice(0)) a()
      await other.close()
      await chat.close()
    }
  }, 60_000)
})
