import type { Db } from '../db'

interface AnalysisLog {
  warn(obj: object, msg?: string): void
}

/** Re-analyse once this share of the table has changed since the last time (autovacuum's is 10 %). */
const CHANGED_SHARE = 0.1
const MIN_CHANGED = 500
/** At most one analysis per this long, however fast the table changes. */
const FLOOR_INTERVAL_MS = 10_000

/**
 * Keeps the planner's statistics current. PGlite has no autovacuum and PostgreSQL's lags behind
 * a fast-growing table; without fresh statistics the planner sorts instead of using the indexes.
 * Analysis is counted by rows changed, runs off the request path on a timer, one at a time, and
 * never more often than the floor interval, so a burst of writes does not keep the engine busy.
 */
export class Analysis {
  private changed = 0
  private rows = 0
  private running = false
  private current: Promise<void> | undefined
  private lastRun = 0
  private timer: ReturnType<typeof setTimeout> | undefined
  private stopped = false
  /** How many analyses have run; for tests and figures. */
  runs = 0

  constructor(
    private db: Db,
    private log: AnalysisLog,
    private floorMs = FLOOR_INTERVAL_MS,
  ) {}

  /** Starts counting from the rows already stored. */
  async load(): Promise<void> {
    await this.countRows()
    this.lastRun = Date.now()
  }

  private async countRows(): Promise<void> {
    const { rows } = await this.db.query<{ n: number }>(
      `SELECT reltuples::float8 AS n FROM pg_class WHERE oid = 'documents'::regclass`,
    )
    this.rows = Math.max(0, Number(rows[0]?.n ?? 0))
  }

  written(n: number): void {
    this.changed += n
    this.schedule()
  }

  /** Stops scheduling and waits for an analysis under way, so the database can close. */
  async stop(): Promise<void> {
    this.stopped = true
    clearTimeout(this.timer)
    await this.current
  }

  private due(): boolean {
    return this.changed >= Math.max(MIN_CHANGED, this.rows * CHANGED_SHARE)
  }

  private schedule(): void {
    if (this.stopped || this.running || this.timer || !this.due()) return
    const wait = Math.max(0, this.lastRun + this.floorMs - Date.now())
    this.timer = setTimeout(() => {
      this.current = this.run()
    }, wait)
    this.timer.unref?.()
  }

  private async run(): Promise<void> {
    this.timer = undefined
    if (this.stopped || !this.due()) return
    this.running = true
    // Rows changed from here on count towards the next analysis.
    this.changed = 0
    try {
      await this.db.exec('ANALYZE documents')
      this.runs++
      await this.countRows()
    } catch (err) {
      if (!this.stopped) this.log.warn({ err }, 'ANALYZE failed')
    } finally {
      this.running = false
      this.lastRun = Date.now()
    }
    this.schedule()
  }
}
