import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { exportJWK, generateKeyPair } from 'jose'
import { createTokenSigner, type TokenSigner } from '../../src/auth/tokens'

const CHILD_ENTRY = path.join(import.meta.dirname, 'childServer.ts')

export interface TestKeys {
  signer: TokenSigner
  /** For the child's environment. */
  publicJwk: string
  sign(uid: string, options?: { admin?: boolean; ttlSeconds?: number }): Promise<string>
}

export async function createTestKeys(): Promise<TestKeys> {
  const { publicKey, privateKey } = await generateKeyPair('ES256', { extractable: true })
  const signer = createTokenSigner(privateKey)
  return {
    signer,
    publicJwk: JSON.stringify(await exportJWK(publicKey)),
    sign: (uid, options = {}) =>
      signer.sign(
        {
          uid,
          authTime: Math.floor(Date.now() / 1000),
          provider: 'password',
          custom: options.admin ? { admin: true } : undefined,
        },
        options.ttlSeconds,
      ),
  }
}

export interface ChildServer {
  url: string
  pid: number
  child: ChildProcess
  /** Resolves when the process has gone, with its exit code or signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /** Resident memory of the process in bytes, from /proc. */
  rss(): number
  kill(signal?: NodeJS.Signals): Promise<void>
  /** The process's stderr so far, for failure messages. */
  stderr(): string
}

/** Starts the server in its own process with `env` over the current environment. */
export async function spawnServer(
  env: Record<string, string | undefined>,
  options: { timeoutMs?: number; nodeArgs?: string[] } = {},
): Promise<ChildServer> {
  // Never the repository's own data folder: a test's keys and files are its own.
  const dataDir = env.TAVIX_DATA_DIR ?? mkdtempSync(path.join(tmpdir(), 'tavix-child-'))
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), '--import', 'tsx', CHILD_ENTRY],
    {
      env: { ...process.env, TAVIX_SEED: 'false', ...env, TAVIX_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  // A server must not outlive the test or script that started it, even when that one crashes.
  const reap = () => child.kill('SIGKILL')
  process.once('exit', reap)
  child.once('exit', () => process.removeListener('exit', reap))
  let err = ''
  child.stderr!.on('data', (d: Buffer) => {
    err = (err + d.toString()).slice(-20_000)
  })
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  )
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`The server did not start in time:\n${err}`))
    }, options.timeoutMs ?? 60_000)
    const onData = (d: Buffer) => {
      out += d.toString()
      const m = /\{"listening":(\d+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        // What the server prints later is for whoever reads `child.stdout`.
        child.stdout!.off('data', onData)
        resolve(Number(m[1]))
      }
    }
    child.stdout!.on('data', onData)
    void exited.then(({ code, signal }) => {
      clearTimeout(timer)
      reject(new Error(`The server exited (${code ?? signal}) before listening:\n${err}`))
    })
  })
  const pid = child.pid!
  return {
    url: `http://127.0.0.1:${port}`,
    pid,
    child,
    exited,
    rss() {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8')
      const kb = /VmRSS:\s+(\d+) kB/.exec(status)
      return kb ? Number(kb[1]) * 1024 : 0
    },
    async kill(signal = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null) return
      child.kill(signal)
      await exited
    },
    stderr: () => err,
  }
}
