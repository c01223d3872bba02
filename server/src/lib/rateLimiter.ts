import type { Db } from '../db/db'
import { applySchema } from '../db/schema'

/** A fixed-window counter per key. */
export interface RateLimiter {
  /** Counts one hit for `key`; false when the key is over its limit in the current window. */
  hit(key: string, limit?: number): boolean
  /** Seconds until the window of `key` ends. */
  retryAfter(key: string): number
  reset(key: string): void
}

export interface RateLimiterOptions {
  limit: number
  windowMs: number
}

/**
 * Where a server's limiters keep their counts. Each limiter has a name of its own, so that the
 * same key under two limits is two counts.
 */
export interface RateLimits {
  limiter(name: string, options: RateLimiterOptions): RateLimiter
  /** Sends what is still counted only here (shared counts), and stops. */
  close(): Promise<void>
}

/** Counters kept in memory, each window starting at a key's first hit. */
export function createRateLimiter(options: RateLimiterOptions): RateLimiter {
  const windows = new Map<string, { start: number; count: number }>()
  let lastSweep = Date.now()

  function sweep(now: number): void {
    if (now - lastSweep < options.windowMs) return
    lastSweep = now
    for (const [key, w] of windows) if (now - w.start >= options.windowMs) windows.delete(key)
  }

  return {
    hit(key, limit = options.limit) {
      const now = Date.now()
      sweep(now)
      let w = windows.get(key)
      if (!w || now - w.start >= options.windowMs) {
        w = { start: now, count: 0 }
        windows.set(key, w)
      }
      w.count++
      return w.count <= limit
    },
    retryAfter(key) {
      const w = windows.get(key)
      if (!w) return 0
      return Math.max(0, Math.ceil((w.start + options.windowMs - Date.now()) / 1000))
    },
    reset(key) {
      windows.delete(key)
    },
  }
}

/** One process's limits: the embedded database has no other process to share them with. */
export function memoryRateLimits(): RateLimits {
  return {
    limiter: (_name, options) => createRateLimiter(options),
    close: async () => {},
  }
}

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS rate_limits (
    name text NOT NULL,
    key text NOT NULL,
    window_start bigint NOT NULL,
    expires_at timestamptz NOT NULL,
    count integer NOT NULL,
    PRIMARY KEY (name, key, window_start)
  )`,
  `CREATE INDEX IF NOT EXISTS rate_limits_expiry ON rate_limits (expires_at)`,
]

/** How often a process sends its new hits and learns everyone's counts. */
export const SHARED_SYNC_MS = 100

interface SharedWindow {
  start: number
  /** Every process's hits as the database last said, ours of that moment included. */
  shared: number
  /** Our hits not yet sent. */
  pending: number
  /** Our hits on their way, not yet in `shared`. */
  sending: number
  /** When this process last counted a hit of the key. */
  lastHit: number
}

/** A key hit this recently has its shared count read back at every exchange, hit or not. */
const FOLLOW_MS = 2_000

/**
 * Counts every server process on one PostgreSQL shares. A hit is decided at once from the counts
 * of the last exchange with the database plus this process's own since: each process sends its
 * new hits and reads back the totals every `SHARED_SYNC_MS`. So a key can go over its limit by
 * what the other processes admit in one such interval, and windows are aligned to the clock so
 * that every process means the same window.
 */
export async function sharedRateLimits(
  db: Db,
  { syncMs = SHARED_SYNC_MS, onError }: { syncMs?: number; onError?: (err: unknown) => void } = {},
): Promise<RateLimits> {
  await applySchema(db, 'rate-limits', SCHEMA)
  const limiters = new Map<string, { windowMs: number; windows: Map<string, SharedWindow> }>()
  let syncing: Promise<void> | null = null
  let lastSweep = Date.now()

  async function sync(): Promise<void> {
    const names: string[] = []
    const keys: string[] = []
    const starts: number[] = []
    const expiries: Date[] = []
    const counts: number[] = []
    const sent: SharedWindow[] = []
    const followed: { name: string; key: string; w: SharedWindow }[] = []
    const now = Date.now()
    for (const [name, l] of limiters) {
      for (const [key, w] of l.windows) {
        if (w.pending === 0) {
          if (now - w.lastHit < FOLLOW_MS && w.start + l.windowMs > now)
            followed.push({ name, key, w })
          continue
        }
        names.push(name)
        keys.push(key)
        starts.push(w.start)
        expiries.push(new Date(w.start + l.windowMs))
        counts.push(w.pending)
        w.sending += w.pending
        w.pending = 0
        sent.push(w)
      }
    }
    if (followed.length > 0) {
      // What the other processes counted since: only hits in this process would tell otherwise.
      const { rows } = await db
        .query<{ name: string; key: string; window_start: string; count: number }>(
          `SELECT r.name, r.key, r.window_start, r.count
             FROM rate_limits r
             JOIN unnest($1::text[], $2::text[], $3::bigint[]) AS f(name, key, window_start)
               USING (name, key, window_start)`,
          [followed.map((f) => f.name), followed.map((f) => f.key), followed.map((f) => f.w.start)],
        )
        .catch((err: unknown) => {
          onError?.(err)
          return { rows: [] }
        })
      const byId = new Map(rows.map((r) => [`${r.name}\u0000${r.key}\u0000${r.window_start}`, r]))
      for (const f of followed) {
        const row = byId.get(`${f.name}\u0000${f.key}\u0000${f.w.start}`)
        // Hits counted meanwhile wait for the next exchange; the count only grows.
        if (row) f.w.shared = Math.max(f.w.shared, Number(row.count))
      }
    }
    if (sent.length === 0) return
    try {
      const { rows } = await db.query<{ count: number }>(
        `INSERT INTO rate_limits (name, key, window_start, expires_at, count)
         SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::timestamptz[], $5::int[])
         ON CONFLICT (name, key, window_start) DO UPDATE SET count = rate_limits.count + EXCLUDED.count
         RETURNING count`,
        [names, keys, starts, expiries, counts],
      )
      // RETURNING keeps the order of the rows inserted.
      rows.forEach((r, i) => {
        const w = sent[i]!
        w.sending -= counts[i]!
        w.shared = Number(r.count)
      })
    } catch (err) {
      // The hits stay counted here and go with the next exchange.
      sent.forEach((w, i) => {
        w.sending -= counts[i]!
        w.pending += counts[i]!
      })
      onError?.(err)
    }
    if (now - lastSweep > 60_000) {
      lastSweep = now
      for (const l of limiters.values()) {
        for (const [key, w] of l.windows) {
          if (w.start + l.windowMs <= now && w.pending === 0 && w.sending === 0)
            l.windows.delete(key)
        }
      }
      await db.query('DELETE FROM rate_limits WHERE expires_at < now()').catch(onError)
    }
  }

  function exchange(): Promise<void> {
    syncing ??= sync().finally(() => {
      syncing = null
    })
    return syncing
  }

  const timer = setInterval(() => void exchange(), syncMs)
  timer.unref()

  return {
    limiter(name, options) {
      if (limiters.has(name)) throw new Error(`Rate limiter "${name}" is made twice`)
      const windows = new Map<string, SharedWindow>()
      limiters.set(name, { windowMs: options.windowMs, windows })
      const current = (key: string, now: number): SharedWindow => {
        const start = Math.floor(now / options.windowMs) * options.windowMs
        let w = windows.get(key)
        if (!w || w.start !== start) {
          w = { start, shared: 0, pending: 0, sending: 0, lastHit: 0 }
          // An older window still being sent is counted under its own start.
          windows.set(key, w)
        }
        return w
      }
      return {
        hit(key, limit = options.limit) {
          const now = Date.now()
          const w = current(key, now)
          w.lastHit = now
          w.pending++
          return w.shared + w.sending + w.pending <= limit
        },
        retryAfter(key) {
          const w = windows.get(key)
          if (!w) return 0
          return Math.max(0, Math.ceil((w.start + options.windowMs - Date.now()) / 1000))
        },
        reset(key) {
          const w = windows.get(key)
          windows.delete(key)
          if (w) {
            void db
              .query('DELETE FROM rate_limits WHERE name = $1 AND key = $2 AND window_start = $3', [
                name,
                key,
                w.start,
              ])
              .catch(onError)
          }
        },
      }
    },
    async close() {
      clearInterval(timer)
      await syncing
      await exchange()
    },
  }
}
