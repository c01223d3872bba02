/**
 * Fixed-window counters kept in memory: each process limits on its own, which bounds the total at
 * the limit times the number of processes.
 */
export interface RateLimiter {
  /** Counts one hit for `key`; false when the key is over its limit in the current window. */
  hit(key: string, limit?: number): boolean
  /** Seconds until the window of `key` ends. */
  retryAfter(key: string): number
  reset(key: string): void
}

export function createRateLimiter(options: { limit: number; windowMs: number }): RateLimiter {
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
