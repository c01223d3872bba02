import { fork, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { AppError, errors } from '../../errors'

/** What a helper answers for one job: a result, or an error it could name. */
export type HelperReply =
  | { id: number; result: unknown }
  | { id: number; error: { code?: AppError['code']; message: string } }

export interface HelperJob {
  id: number
  kind: string
  payload: unknown
}

export interface PoolOptions {
  /** Shown in errors ("The speech recogniser is busy"). */
  what: string
  /** The helper's role, handed to helper.ts. */
  role: string
  /** Helpers at most; each serves one job at a time. */
  size: number
  /** Jobs that may wait for a helper; more are refused with RESOURCE_EXHAUSTED. */
  maxWaiting: number
  /**
   * Longest wait a new job may expect, from the jobs ahead of it, the helpers and their recent
   * time per job; a job that would wait longer is refused with RESOURCE_EXHAUSTED at once.
   */
  maxWaitMs?: number
}

export interface JobOptions {
  signal?: AbortSignal
  timeoutMs: number
  /** Waits ahead of jobs that are not (the first sentence of a reply, which someone waits for). */
  urgent?: boolean
}

interface Waiting {
  job: HelperJob
  options: JobOptions
  queuedAt: number
  resolve(value: { result: unknown; waitedMs: number }): void
  reject(error: unknown): void
}

interface Helper {
  child: ChildProcess
  /** Its tool is loaded; the time limit of a job starts only then. */
  ready: boolean
  busy?: Waiting & { timer: NodeJS.Timeout; waitedMs: number }
}

/** Longest a helper may take to load its tool on a busy machine. */
const START_LIMIT_MS = 120_000

const HELPER = new URL('./helper.ts', import.meta.url)
// The helper is TypeScript like the rest of the server; tsx's loader runs it.
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href

/**
 * Long-lived helper processes that keep the speech tools loaded, so a request never waits for
 * a model to load and never spawns a process on the server's thread. Helpers start on demand
 * up to `size`; one that dies is replaced, and the job it held fails with UNAVAILABLE.
 */
export class HelperPool {
  private readonly helpers: Helper[] = []
  private readonly queue: Waiting[] = []
  private nextId = 1
  private closed = false
  /** Times each job's wait for a helper and its work there; set by a benchmark. */
  observe?: (stage: 'queue' | 'work', ms: number) => void
  /** A helper's recent time per job (a moving average); unknown until one has finished. */
  private workMs: number | undefined

  constructor(private readonly options: PoolOptions) {}

  /** Runs one job; `waitedMs` is the time it queued for a free helper. */
  run(kind: string, payload: unknown, options: JobOptions) {
    return new Promise<{ result: unknown; waitedMs: number }>((resolve, reject) => {
      if (this.closed) return reject(errors.unavailable(`The ${this.options.what} is stopped.`))
      if (options.signal?.aborted) return reject(options.signal.reason)
      // Jobs that a free or yet unstarted helper will take do not count as waiting.
      const ahead = this.queue.length - this.free()
      if (ahead >= this.options.maxWaiting || this.expectedWaitMs(ahead) > this.maxWaitMs) {
        return reject(
          errors.resourceExhausted(
            `The ${this.options.what} is busy. Please try again in a moment.`,
          ),
        )
      }
      const onAbort = () => {
        const at = this.queue.indexOf(waiting)
        if (at >= 0) {
          this.queue.splice(at, 1)
          reject(options.signal!.reason)
        }
      }
      // One reply's signal serves all its sentences: each job takes its listener off again.
      const settled = () => options.signal?.removeEventListener('abort', onAbort)
      const waiting: Waiting = {
        job: { id: this.nextId++, kind, payload },
        options,
        queuedAt: performance.now(),
        resolve: (value) => {
          settled()
          resolve(value)
        },
        reject: (error) => {
          settled()
          reject(error)
        },
      }
      options.signal?.addEventListener('abort', onAbort, { once: true })
      const behind = options.urgent ? this.queue.findIndex((w) => !w.options.urgent) : -1
      if (behind >= 0) this.queue.splice(behind, 0, waiting)
      else this.queue.push(waiting)
      this.dispatch()
    })
  }

  /** Starts helpers ahead of the first request, so it does not wait for a model to load. */
  warm(count = 1): void {
    while (!this.closed && this.helpers.length < Math.min(count, this.options.size)) this.spawn()
  }

  /** Process ids of the running helpers. */
  pids(): number[] {
    return this.helpers.map((h) => h.child.pid).filter((pid): pid is number => pid !== undefined)
  }

  /** Process ids of the helpers serving a job right now. */
  busyPids(): number[] {
    return this.helpers
      .filter((h) => h.busy)
      .map((h) => h.child.pid)
      .filter((pid): pid is number => pid !== undefined)
  }

  private get maxWaitMs(): number {
    return this.options.maxWaitMs ?? Infinity
  }

  /** The wait of a job with `ahead` jobs before it that no free helper takes. */
  private expectedWaitMs(ahead: number): number {
    if (ahead < 0 || this.workMs === undefined) return 0
    return ((ahead + 1) / this.options.size) * this.workMs
  }

  get size(): number {
    return this.options.size
  }

  /** Helpers that would take a job now (free, or not yet started), less the jobs waiting. */
  idle(): number {
    return Math.max(0, this.free() - this.queue.length)
  }

  private free(): number {
    return this.options.size - this.helpers.filter((h) => h.busy).length
  }

  async close(): Promise<void> {
    this.closed = true
    for (const w of this.queue.splice(0)) {
      w.reject(errors.unavailable(`The ${this.options.what} is stopped.`))
    }
    await Promise.all(
      this.helpers.splice(0).map(
        (h) =>
          new Promise<void>((resolve) => {
            if (h.child.exitCode !== null || h.child.signalCode !== null) return resolve()
            h.child.once('exit', () => resolve())
            h.child.kill('SIGKILL')
          }),
      ),
    )
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const helper = this.helpers.find((h) => h.ready && !h.busy)
      if (!helper) {
        const starting = this.helpers.filter((h) => !h.ready).length
        if (this.helpers.length >= this.options.size || starting >= this.queue.length) return
        this.spawn()
        continue
      }
      const waiting = this.queue.shift()!
      const timer = setTimeout(() => {
        // A helper that overruns is stuck or far too slow: it is replaced.
        this.retire(helper, new Error(`The ${this.options.what} timed out`))
      }, waiting.options.timeoutMs)
      const waitedMs = performance.now() - waiting.queuedAt
      this.observe?.('queue', waitedMs)
      helper.busy = { ...waiting, timer, waitedMs }
      helper.child.send(waiting.job, (e) => {
        if (e) this.retire(helper, e)
      })
    }
  }

  private spawn(): Helper {
    const child = fork(HELPER, [this.options.role], {
      execArgv: ['--import', TSX],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    })
    const helper: Helper = { child, ready: false }
    const startLimit = setTimeout(
      () => this.retire(helper, new Error(`The ${this.options.what} did not start`)),
      START_LIMIT_MS,
    )
    let stderr = ''
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-2000)
    })
    child.on('message', (reply: HelperReply | { ready: true }) => {
      if ('ready' in reply) {
        clearTimeout(startLimit)
        helper.ready = true
        this.dispatch()
        return
      }
      const busy = helper.busy
      if (!busy || busy.job.id !== reply.id) return
      clearTimeout(busy.timer)
      helper.busy = undefined
      const workMs = performance.now() - busy.queuedAt - busy.waitedMs
      this.workMs = this.workMs === undefined ? workMs : this.workMs * 0.8 + workMs * 0.2
      this.observe?.('work', workMs)
      if ('error' in reply) {
        busy.reject(
          reply.error.code
            ? new AppError(reply.error.code, reply.error.message)
            : new Error(reply.error.message),
        )
      } else {
        busy.resolve({ result: reply.result, waitedMs: busy.waitedMs })
      }
      this.dispatch()
    })
    child.on('exit', (code, signal) => {
      clearTimeout(startLimit)
      this.retire(
        helper,
        new Error(
          `The ${this.options.what} stopped (${signal ?? `exit ${code}`})` +
            (stderr ? `: ${stderr.trim()}` : ''),
        ),
      )
    })
    child.on('error', (e) => this.retire(helper, e))
    this.helpers.push(helper)
    return helper
  }

  /** Takes a helper out of service: its job fails, and jobs still waiting get a fresh one. */
  private retire(helper: Helper, cause: Error): void {
    const at = this.helpers.indexOf(helper)
    if (at < 0) return
    this.helpers.splice(at, 1)
    const busy = helper.busy
    helper.busy = undefined
    if (busy) {
      clearTimeout(busy.timer)
      busy.reject(cause)
    } else if (!helper.ready) {
      // The tool cannot start (a missing library, say): the callers waiting for it are told so
      // instead of waiting on one failing start after another.
      for (const w of this.queue.splice(0)) w.reject(cause)
    }
    if (helper.child.exitCode === null && helper.child.signalCode === null) {
      helper.child.kill('SIGKILL')
    }
    if (!this.closed) this.dispatch()
  }
}
