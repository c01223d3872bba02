/**
 * PostgreSQL restarted under two running servers: both reconnect, and an sdk listener on one of
 * them delivers the current state, including what the other wrote while this one was reconnecting.
 */
import {
  collection,
  deleteApp,
  doc,
  getFirestore,
  initializeApp,
  onSnapshot,
  orderBy,
  query,
  terminate,
  type App,
} from '@tavix/sdk'
import pg from 'pg'
import WebSocket from 'ws'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createTestKeys, spawnServer, type ChildServer } from './processes'
import { startPrivatePostgres, type PrivatePostgres } from './postgres'

const USER = 'restart-user'
const CONVERSATION = `users/${USER}/conversations/c1`

let database: PrivatePostgres | undefined
let skip = ''
let a: ChildServer
let b: ChildServer
let token: string

beforeAll(async () => {
  const started = await startPrivatePostgres()
  if (typeof started === 'string') {
    skip = started
    return
  }
  database = started
  const keys = await createTestKeys()
  token = await keys.sign(USER)
  const env = { DATABASE_URL: database.url, TAVIX_TEST_PUBLIC_JWK: keys.publicJwk }
  ;[a, b] = await Promise.all([spawnServer(env), spawnServer(env)])
}, 90_000)

afterAll(async () => {
  await a?.kill()
  await b?.kill()
  await database?.destroy()
})

async function write(server: ChildServer, id: string, second: number): Promise<Response> {
  return fetch(`${server.url}/v1/documents:commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      writes: [
        {
          op: 'set',
          path: `${CONVERSATION}/transcriptions/${id}`,
          data: {
            userGenerated: true,
            transcription: id,
            storageRef: null,
            createdAt: { $ts: [second, 0] },
          },
        },
      ],
    }),
  })
}

/** Retries until the server answers again after the database came back. */
async function writeWhenUp(server: ChildServer, id: string, second: number): Promise<number> {
  const deadline = Date.now() + 20_000
  for (;;) {
    const r = await write(server, id, second)
    if (r.status === 200 || Date.now() > deadline) return r.status
    await new Promise((res) => setTimeout(res, 50))
  }
}

function until(check: () => boolean, ms: number, what: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const tick = () => {
      if (check()) return resolve()
      if (Date.now() - started > ms) return reject(new Error(`Timed out: ${what()}`))
      setTimeout(tick, 25)
    }
    tick()
  })
}

it('servers reconnect and sdk listeners deliver the current state', async (ctx) => {
  if (!database) {
    console.log(`[reliability] PostgreSQL restart test skipped: ${skip}`)
    return ctx.skip()
  }
  const app: App = initializeApp(
    { baseUrl: a.url, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket },
    'postgres-restart',
  )
  app.tokenSource = { getIdToken: async () => token, onIdTokenChanged: () => () => {} }
  const db = getFirestore(app)
  const seen: string[][] = []
  const errors: unknown[] = []
  let conversationSnapshots = 0
  const stopMessages = onSnapshot(
    query(collection(db, `${CONVERSATION}/transcriptions`), orderBy('createdAt')),
    (snap) => seen.push(snap.docs.map((d) => d.id)),
    (e) => errors.push(e),
  )
  const stopConversation = onSnapshot(
    doc(db, CONVERSATION),
    () => conversationSnapshots++,
    (e) => errors.push(e),
  )
  const last = () => seen[seen.length - 1] ?? []
  try {
    expect((await write(a, 'm1', 1)).status).toBe(200)
    await until(
      () => last().includes('m1'),
      5000,
      () => JSON.stringify(seen),
    )

    await database.stop('fast')
    // While the database is away the server says so plainly, and stays up.
    const down = await write(a, 'lost', 2)
    const body = (await down.json()) as { error: { status: string; message: string } }
    expect(down.status).toBe(503)
    expect(body.error).toEqual({
      status: 'UNAVAILABLE',
      message: 'The database is unavailable. Please try again.',
    })
    expect(a.child.exitCode).toBeNull()

    await database.start()
    // The other server writes first, likely before this one has listened again.
    expect(await writeWhenUp(b, 'm2', 3)).toBe(200)
    // Nothing written through this server may wake the listener: the change must come by itself.
    await until(
      () => last().includes('m2'),
      10_000,
      () => `last snapshot ${JSON.stringify(last())}`,
    )
    expect(await writeWhenUp(a, 'm3', 4)).toBe(200)
    await until(
      () => JSON.stringify(last()) === JSON.stringify(['m1', 'm2', 'm3']),
      15_000,
      () => `last snapshot ${JSON.stringify(last())}`,
    )
    // And later writes of the other server keep arriving.
    expect((await write(b, 'm4', 5)).status).toBe(200)
    await until(
      () => last().includes('m4'),
      5000,
      () => JSON.stringify(last()),
    )

    // Only the notification connections drop, and a write lands before they are back: the
    // change must still reach the listener once they are.
    const admin = new pg.Client({ connectionString: database.url })
    await admin.connect()
    try {
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %'`,
      )
    } finally {
      await admin.end()
    }
    expect((await write(b, 'm5', 6)).status).toBe(200)
    await until(
      () => last().includes('m5'),
      10_000,
      () => `last snapshot ${JSON.stringify(last())}`,
    )

    expect(errors).toEqual([])
    expect(conversationSnapshots).toBeGreaterThan(0)
    console.log(
      `[reliability] PostgreSQL restarted under 2 servers: ${seen.length} snapshots, state ${JSON.stringify(last())}`,
    )
  } finally {
    stopMessages()
    stopConversation()
    await terminate(db)
    deleteApp(app)
  }
}, 90_000)
