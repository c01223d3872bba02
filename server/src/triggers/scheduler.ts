export interface TriggerLog {
  error(obj: object, msg?: string): void
}

/**
 * Runs keyed jobs after a short delay, one at a time per key: changes that arrive while a job
 * waits join it, and a change during a run schedules one more run, so no work is lost and no
 * two runs of a key overlap.
 */
export class Scheduler {
  private readonly timers = new Map<string, NodeJS.Timeout>()
  private readonly running = new Map<string, Promise<void>>()
  private readonly again = new Map<string, { delayMs: number; job: () => Promise<void> }>()
  private stopped = false

  constructor(private readonly log: TriggerLog) {}

  later(key: string, delayMs: number, job: () => Promise<void>): void {
    if (this.stopped) return
    if (this.running.has(key)) {
      this.again.set(key, { delayMs, job })
      return
    }
    if (this.timers.has(key)) return
    const timer = setTimeout(() => {
      this.timers.delete(key)
      this.start(key, job)
    }, delayMs)
    timer.unref()
    this.timers.set(key, timer)
  }

  private start(key: string, job: () => Promise<void>): void {
    const run = job()
      .catch((err) => this.log.error({ err, job: key }, 'trigger failed'))
      .finally(() => {
        this.running.delete(key)
        const next = this.again.get(key)
        if (next) {
          this.again.delete(key)
          this.later(key, next.delayMs, next.job)
        }
      })
    this.running.set(key, run)
  }

  /** Resolves once nothing is waiting or running (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.timers.size > 0 || this.running.size > 0 || this.again.size > 0) {
      await Promise.all([...this.running.values()])
      if (this.timers.size > 0) await new Promise((r) => setTimeout(r, 10))
    }
  }

  /** Waits for running jobs and drops waiting ones (their inputs stay in the store for the next start). */
  async stop(): Promise<void> {
    for (const timer of this.timers.values()) clearTimeout(timer)
    this.timers.clear()
    await Promise.all([...this.running.values()])
    this.stopped = true
    this.again.clear()
  }
}
