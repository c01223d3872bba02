import { spawn } from 'node:child_process'

export interface RunResult {
  stdout: Buffer
  stderr: string
}

export class ProcessError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
    readonly exitCode: number | null,
  ) {
    super(message)
    this.name = 'ProcessError'
  }
}

/**
 * Runs a program with an argument list (never through a shell), feeding `input` on stdin.
 * Killed on abort or time-out; a non-zero exit rejects with its stderr kept for the log.
 */
export function run(
  command: string,
  args: string[],
  options: { input?: Buffer | string; signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new ProcessError(`${command} was cancelled`, '', null))
      return
    }
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] })
    const out: Buffer[] = []
    const err: Buffer[] = []
    let settled = false
    let reason: string | undefined
    const stop = (why: string) => {
      reason = why
      child.kill('SIGKILL')
    }
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => stop(`${command} timed out`), options.timeoutMs)
    const onAbort = () => stop(`${command} was cancelled`)
    options.signal?.addEventListener('abort', onAbort, { once: true })
    const finish = (fn: () => void) => {
      if (settled) return
      settled = true
      if (timer) clearTimeout(timer)
      options.signal?.removeEventListener('abort', onAbort)
      fn()
    }
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk))
    child.stderr.on('data', (chunk: Buffer) => {
      // Only the tail matters for diagnosis; keep memory bounded for chatty tools.
      if (err.length < 64) err.push(chunk)
    })
    child.on('error', (e) => finish(() => reject(new ProcessError(e.message, '', null))))
    child.on('close', (code) => {
      const stderr = Buffer.concat(err).toString('utf8')
      finish(() => {
        if (reason) reject(new ProcessError(reason, stderr, code))
        else if (code !== 0)
          reject(new ProcessError(`${command} exited with ${code}`, stderr, code))
        else resolve({ stdout: Buffer.concat(out), stderr })
      })
    })
    // A program that exits before reading all of stdin must not crash us with EPIPE.
    child.stdin.on('error', () => {})
    child.stdin.end(options.input ?? '')
  })
}
