/*
 * Checks the fixed-window limiter at three levels: in one process's memory, across several limiter
 * sets sharing a PostgreSQL table, and through two running servers. The shared cases need
 * DATABASE_URL and are skipped without it. They depend on timing: hits are decided locally at
 * once, and a wait lets the background exchange spread the counts before the next assertion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call } from '../callables/testing'
import type { Db } from '../db'
import { openPostgres } from '../db/postgres'
import { createTestDatabase, type TestDatabase } from '../testing/db'
import { startTestServer, type TestServer } from '../testing/server'
import { createRateLimiter, sharedRateLimits, type RateLimits } from './rateLimiter'

describe('a limiter of one process', () => {
  it('admits the limit in a window, then refuses until the window ends', () => {
    const l = createRateLimiter({ limit: 3, windowMs: 60_000 })
    expect([1, 2, 3, 4].map(() => l.hit('k'))).toEqual([true, true, true, false])
    expect(l.hit('other')).toBe(true)
    // The window began at the first hit of 'k' just before, so nearly all of its 60 seconds
    // remain.
    expect(l.retryAfter('k')).toBeGreaterThan(58)
    l.reset('k')
    expect(l.hit('k')).toBe(true)
  })
})

// Only PostgreSQL is shared between processes.
describe.skipIf(!process.env.DATABASE_URL)('limits shared through PostgreSQL', () => {
  let database: TestDatabase
  const dbs: Db[] = []
  const opened: RateLimits[] = []

  // Each call stands in for one server process: its own connection and its own local counts over
  // the same database.
  async function processLimits(): Promise<RateLimits> {
    const db = await openPostgres(database.url!, 4)
    dbs.push(db)
    const limits = await sharedRateLimits(db, { syncMs: 20 })
    opened.push(limits)
    return limits
  }
  // 80 ms spans several of the 20 ms sync intervals, leaving time for one process to send and
  // another to read back.
  const exchanged = () => new Promise((r) => setTimeout(r, 80))

  beforeAll(async () => {
    database = await createTestDatabase()
  })
  afterAll(async () => {
    // Closing a limiter sends its last hits, so this must come before its database is closed.
    for (const l of opened) await l.close()
    for (const db of dbs) await db.close()
    await database.drop()
  })

  it('bounds the hits of several processes together by one limit', async () => {
    const processes = await Promise.all([processLimits(), processLimits(), processLimits()])
    const limiters = processes.map((p) => p.limiter('calls', { limit: 10, windowMs: 60_000 }))
    let admitted = 0
    // 30 hits are offered, each after an exchange, so every decision knows the earlier ones. Three
    // rounds admit 9, the first hit of the fourth is the tenth, and the rest are refused.
    for (let round = 0; round < 10; round++) {
      for (const l of limiters) {
        if (l.hit('user')) admitted++
        await exchanged()
      }
    }
    expect(admitted).toBe(10)
    // Another key, and another limiter's same key, count on their own.
    expect(limiters[0]!.hit('someone else')).toBe(true)
    const other = processes[1]!.limiter('other', { limit: 1, windowMs: 60_000 })
    expect(other.hit('user')).toBe(true)
  })

  it('goes over by no more than what arrives before the next exchange', async () => {
    const processes = await Promise.all([processLimits(), processLimits()])
    const [a, b] = processes.map((p) => p.limiter('burst', { limit: 5, windowMs: 60_000 }))
    // Runs without yielding, so no sync timer can fire in between; each process admits 5 of its 6
    // hits, 10 together.
    const burst = (l: typeof a) => [1, 2, 3, 4, 5, 6].filter(() => l!.hit('k')).length
    // Both processes see the whole burst before either hears of the other's.
    expect(burst(a) + burst(b)).toBe(10)
    await exchanged()
    // Refused hits are counted too, so both processes are already past 5.
    expect([a!.hit('k'), b!.hit('k')]).toEqual([false, false])
  })

  it('keeps counting hits whose exchange failed, and sends them with the next', async () => {
    const limits = await processLimits()
    const l = limits.limiter('retry', { limit: 2, windowMs: 60_000 })
    const db = dbs[dbs.length - 1]!
    // With the table renamed, the exchange's insert fails and the two hits go back to pending.
    await db.query('ALTER TABLE rate_limits RENAME TO rate_limits_away')
    expect([l.hit('k'), l.hit('k')]).toEqual([true, true])
    await exchanged()
    await db.query('ALTER TABLE rate_limits_away RENAME TO rate_limits')
    await exchanged()
    const { rows } = await db.query<{ count: number }>(
      "SELECT count FROM rate_limits WHERE name = 'retry' AND key = 'k'",
    )
    // Exactly 2 shows that the retried hits were neither lost nor added twice.
    expect(rows.map((r) => r.count)).toEqual([2])
  })
})

describe.skipIf(!process.env.DATABASE_URL)('two server processes behind one address', () => {
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    const env = { TAVIX_CALLABLE_RATE_LIMIT: '4', TAVIX_REFUSAL_DELAY_MS: '0' }
    a = await startTestServer({ env })
    // Started second because it joins the first server's database and signing key.
    b = await startTestServer({
      env,
      join: { databaseUrl: a.databaseUrl!, signingKey: await a.signingKey() },
    })
  })
  afterAll(async () => {
    // The joined server closes first, while the database it shares is still there; the optional
    // calls cover a failed start.
    await b?.close()
    await a?.close()
  })

  it("count one user's calls together", async () => {
    const statuses: number[] = []
    // Each server gets only three of the six calls, below the limit of 4, so the 429 answers can
    // come only from shared counts.
    for (const server of [a, b, a, b, a, b]) {
      statuses.push((await call(server, 'u1', 'generateAlgoliaPublicKey', null)).status)
      // Longer than the default sync interval of 100 ms, so the other server can learn of this
      // call before the next.
      await new Promise((r) => setTimeout(r, 250))
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429])
  })
})
