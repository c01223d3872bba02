/**
 * A server killed with SIGKILL keeps its promises: a batch is all there or not at all, and every
 * write it acknowledged is there when the database opens again.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestKeys, spawnServer, type ChildServer, type TestKeys } from './processes'
import { startPrivatePostgres, type PrivatePostgres } from './postgres'

const USER = 'killer-test-user'
const BATCH = 500
// About 1.5 KiB per message: a batch takes long enough to be caught in the middle.
const TEXT = 'All work and no play. '.repeat(70)

let keys: TestKeys
let token: string
let postgres: PrivatePostgres | undefined
/**
 * Set only when no private PostgreSQL could be started. Exactly one of this reason and `postgres`
 * is filled by `beforeAll`, and the tests skip on the missing `postgres`.
 */
let pgSkip = ''
const workDirs: string[] = []

// One key pair serves the whole run: every server started here gets the same public key, so this
// one token still verifies after each restart.
beforeAll(async () => {
  keys = await createTestKeys()
  token = await keys.sign(USER)
  const started = await startPrivatePostgres()
  if (typeof started === 'string') pgSkip = started
  else postgres = started
}, 60_000)

afterAll(async () => {
  await postgres?.destroy()
  for (const dir of workDirs) await rm(dir, { recursive: true, force: true })
})

/**
 * Ids are padded and times rise by a second, so message 7 is `m007` at 1700000007. Each call site
 * passes its own conversation name, which keeps one round's messages out of another's count.
 */
function batchBody(conversation: string) {
  return {
    writes: Array.from({ length: BATCH }, (_, i) => ({
      op: 'set',
      path: `users/${USER}/conversations/${conversation}/transcriptions/m${String(i).padStart(3, '0')}`,
      data: {
        userGenerated: true,
        transcription: TEXT,
        storageRef: null,
        createdAt: { $ts: [1_700_000_000 + i, 0] },
      },
    })),
  }
}

async function call(server: ChildServer, route: string, body: unknown): Promise<Response> {
  return fetch(server.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  })
}

/**
 * The limit lies far above `BATCH`, so a surplus would show instead of being cut off. The status
 * is checked first because a failed query must not pass for an empty conversation.
 */
async function countMessages(server: ChildServer, conversation: string): Promise<number> {
  const r = await call(server, '/v1/documents:query', {
    query: {
      parent: `users/${USER}/conversations/${conversation}`,
      collectionId: 'transcriptions',
      limit: 10_000,
    },
  })
  expect(r.status).toBe(200)
  return ((await r.json()) as { documents: unknown[] }).documents.length
}

/**
 * `env` is a function because the engines are listed while tests are being collected, before
 * `beforeAll` has set `keys` and `postgres`.
 */
interface Engine {
  name: string
  env(): Promise<Record<string, string>>
}

const engines: Engine[] = [
  {
    name: 'PGlite',
    async env() {
      const dir = await mkdtemp(path.join(tmpdir(), 'tavix-kill-'))
      workDirs.push(dir)
      return { TAVIX_DATA_DIR: dir, DATABASE_URL: '', TAVIX_TEST_PUBLIC_JWK: keys.publicJwk }
    },
  },
  {
    name: 'PostgreSQL',
    async env() {
      const dir = await mkdtemp(path.join(tmpdir(), 'tavix-kill-'))
      workDirs.push(dir)
      // Both tests share this one database although each gets a new folder, so their conversation
      // names must stay distinct.
      return {
        TAVIX_DATA_DIR: dir,
        DATABASE_URL: postgres!.url,
        TAVIX_TEST_PUBLIC_JWK: keys.publicJwk,
      }
    },
  },
]

describe.each(engines)('SIGKILL on $name', (engine) => {
  it('in the middle of a batched write leaves all of the batch or none of it', async (ctx) => {
    if (engine.name === 'PostgreSQL' && !postgres) {
      console.log(`[reliability] PostgreSQL SIGKILL test skipped: ${pgSkip}`)
      return ctx.skip()
    }
    // Taken once and reused for every spawn below: each restart has to open the same data the
    // killed server left behind.
    const env = await engine.env()
    let server = await spawnServer(env)
    // How long one whole batch takes here, so the kills can land across its span.
    const started = performance.now()
    expect((await call(server, '/v1/documents:commit', batchBody('warm'))).status).toBe(200)
    const full = performance.now() - started
    const outcomes: string[] = []
    const fractions = [0.05, 0.25, 0.5, 0.75, 0.95]
    for (const [round, fraction] of fractions.entries()) {
      const conversation = `kill${round}`
      // The rejection is turned into 'cut' at once, since the connection may break while the test
      // is still waiting for the kill, when nothing else would handle it.
      const pending = call(server, '/v1/documents:commit', batchBody(conversation)).then(
        (r) => r.status,
        () => 'cut',
      )
      // If the warm batch took 400 ms, the five kills come about 20, 100, 200, 300 and 380 ms
      // after sending.
      await new Promise((r) => setTimeout(r, full * fraction))
      // This waits until the process has gone, so the next server never shares the data with a
      // dying one.
      await server.kill('SIGKILL')
      const answer = await pending
      server = await spawnServer(env)
      const n = await countMessages(server, conversation)
      outcomes.push(
        `${Math.round(full * fraction)} ms: ${n === 0 ? 'none' : n === BATCH ? 'all' : n} (${answer})`,
      )
      // A 'cut' answer allows either count, because the commit may have finished just before its
      // reply was lost. Anything between 0 and 500 is a torn batch.
      expect([0, BATCH], `round ${round} found ${n} of ${BATCH}`).toContain(n)
      // An acknowledged batch must be there.
      if (answer === 200) expect(n).toBe(BATCH)
    }
    if (engine.name === 'PostgreSQL') {
      // Caught for certain inside the transaction: killed once PostgreSQL shows it open.
      const watcher = new pg.Client({ connectionString: env.DATABASE_URL })
      await watcher.connect()
      try {
        const pending = call(server, '/v1/documents:commit', batchBody('inside')).then(
          (r) => r.status,
          () => 'cut',
        )
        let open = false
        // There is no pause between polls: the open transaction may be brief, and each query's
        // round trip sets the pace.
        for (let i = 0; i < 5000 && !open; i++) {
          // PostgreSQL assigns `backend_xid` only once a transaction needs an id, normally at its
          // first write, so a transaction that has merely read does not count. The watcher's own
          // session is left out.
          const { rows } = await watcher.query(
            `SELECT count(*)::int AS n FROM pg_stat_activity
             WHERE pid <> pg_backend_pid() AND xact_start IS NOT NULL AND backend_xid IS NOT NULL`,
          )
          open = rows[0].n > 0
        }
        expect(open, 'saw the batch transaction open').toBe(true)
        await server.kill('SIGKILL')
        const answer = await pending
        server = await spawnServer(env)
        const n = await countMessages(server, 'inside')
        outcomes.push(`open transaction: ${n === 0 ? 'none' : n === BATCH ? 'all' : n} (${answer})`)
        expect([0, BATCH]).toContain(n)
      } finally {
        await watcher.end()
      }
    }
    // The first batch was acknowledged before any kill, so it must have survived all of them.
    expect(await countMessages(server, 'warm')).toBe(BATCH)
    console.log(
      `[reliability] ${engine.name} batch of ${BATCH} (${Math.round(full)} ms) killed at ${outcomes.join('; ')}`,
    )
    await server.kill('SIGTERM')
  }, 180_000)

  it('opens again with every acknowledged write after a SIGKILL under a stream of writes', async (ctx) => {
    if (engine.name === 'PostgreSQL' && !postgres) return ctx.skip()
    const env = await engine.env()
    let server = await spawnServer(env)
    const acked: number[] = []
    let stop = false
    // Each lane sends one write at a time and numbers it within its own range: the third write of
    // lane 2 is 200002. No number repeats, so a stored `n` identifies one write.
    const writer = async (lane: number) => {
      for (let i = 0; !stop; i++) {
        const n = lane * 100_000 + i
        try {
          const r = await call(server, '/v1/documents:commit', {
            writes: [
              {
                op: 'set',
                path: `users/${USER}/conversations/stream/transcriptions/w${n}`,
                data: { n, transcription: 'x', createdAt: { $ts: [n, 0] } },
              },
            ],
          })
          if (r.status === 200) acked.push(n)
        } catch {
          // A broken connection is how a lane normally learns of the kill. The write in flight
          // stays out of `acked`, as nobody was promised it.
          return
        }
      }
    }
    const lanes = [0, 1, 2, 3].map(writer)
    // Killed mid-stream once enough writes are acknowledged, however busy the machine is.
    const deadline = Date.now() + 60_000
    while (acked.length <= 20 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100))
    }
    await server.kill('SIGKILL')
    stop = true
    // All lanes must have ended before `acked` is compared, or a late reply could still add to it.
    await Promise.all(lanes)
    expect(acked.length).toBeGreaterThan(10)

    server = await spawnServer(env)
    const r = await call(server, '/v1/documents:query', {
      query: {
        parent: `users/${USER}/conversations/stream`,
        collectionId: 'transcriptions',
        limit: 10_000,
      },
    })
    const docs = ((await r.json()) as { documents: { data: { n: number } }[] }).documents
    const stored = new Set(docs.map((d) => d.data.n))
    // Checked in one direction only: a stored write that was never acknowledged is allowed, an
    // acknowledged one that is absent is not.
    const lost = acked.filter((n) => !stored.has(n))
    console.log(
      `[reliability] ${engine.name}: ${acked.length} acknowledged writes before SIGKILL, ${lost.length} lost`,
    )
    expect(lost).toEqual([])
    // The reopened database takes writes again.
    expect((await call(server, '/v1/documents:commit', batchBody('after'))).status).toBe(200)
    await server.kill('SIGTERM')
  }, 120_000)
})
