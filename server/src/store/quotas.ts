import type { Caller } from '../auth/tokens'
import { memoryRateLimits, type RateLimiter, type RateLimits } from '../lib/rateLimiter'
import { errors } from '../errors'
import type { Write } from './types'

export interface WriteQuotaLimits {
  /** Document writes of one user per minute. */
  writesPerMinute: number
  /** One user counts a field of one document through its shards at most once in this time. */
  countWindowMs: number
}

const SHARDS = '_counter_shards_'

/**
 * What one user may write through the store: a bounded rate, and each counted field of a
 * document counted once per window, so a count means as many people (or moments) as it says.
 */
export class WriteQuotas {
  private writes: RateLimiter
  private counted = new Map<string, number>()
  private lastSweep = Date.now()

  constructor(
    readonly limits: WriteQuotaLimits,
    rateLimits: RateLimits = memoryRateLimits(),
  ) {
    this.writes = rateLimits.limiter('store-writes', { limit: 1, windowMs: 60_000 })
  }

  /**
   * Throws RESOURCE_EXHAUSTED when the commit goes past a quota. Call the answer once the commit
   * succeeded: only counts that were stored use up their window.
   */
  admit(writes: Write[], caller: Caller | null): () => void {
    // Signed out, the rules refuse every write anyway.
    if (!caller) return () => {}
    const now = Date.now()
    const keys: string[] = []
    for (const w of writes) {
      if (typeof w.path !== 'string') continue
      const segments = w.path.split('/')
      if (w.op === 'delete' || segments[segments.length - 2] !== SHARDS) continue
      const countedPath = segments.slice(0, -2).join('/')
      for (const field of Object.keys(w.data)) {
        const key = `${caller.uid}|${countedPath}|${field}`
        const last = this.counted.get(key)
        if (keys.includes(key) || (last !== undefined && now - last < this.limits.countWindowMs)) {
          throw errors.resourceExhausted(
            `"${field}" of ${countedPath} was already counted for you. Try again later.`,
          )
        }
        keys.push(key)
      }
    }
    for (let i = 0; i < writes.length; i++) {
      if (!this.writes.hit(caller.uid, this.limits.writesPerMinute)) {
        throw errors.resourceExhausted('Too many writes. Try again in a minute.')
      }
    }
    return () => {
      this.sweep(now)
      for (const key of keys) this.counted.set(key, now)
    }
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.limits.countWindowMs) return
    this.lastSweep = now
    for (const [key, at] of this.counted) {
      if (now - at >= this.limits.countWindowMs) this.counted.delete(key)
    }
  }
}
