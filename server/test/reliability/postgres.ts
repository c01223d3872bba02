import { execFile as execFileCb } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, chmodSync, chownSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

const execFile = promisify(execFileCb)

/**
 * A private PostgreSQL server that a test can stop and start under a running backend. It is made
 * the way scripts/postgres/with-postgres makes one (initdb and pg_ctl on a temporary folder and a
 * free port, as the postgres account when run as root); that script wraps a whole command, while
 * these tests need the server's controls in hand.
 */
export interface PrivatePostgres {
  url: string
  stop(mode?: 'fast' | 'immediate'): Promise<void>
  start(): Promise<void>
  /** Stops and removes everything. */
  destroy(): Promise<void>
}

function binDir(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root).sort()
  for (const v of versions.reverse()) {
    if (existsSync(path.join(root, v, 'bin', 'initdb'))) return path.join(root, v, 'bin')
  }
  return undefined
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

async function postgresUid(): Promise<{ uid: number; gid: number } | undefined> {
  try {
    const uid = Number((await execFile('id', ['-u', 'postgres'])).stdout.trim())
    const gid = Number((await execFile('id', ['-g', 'postgres'])).stdout.trim())
    return { uid, gid }
  } catch {
    return undefined
  }
}

/** Starts one, or resolves to a reason when none can be started here. */
export async function startPrivatePostgres(): Promise<PrivatePostgres | string> {
  const bin = binDir()
  if (!bin) return 'no PostgreSQL binaries found'
  const asRoot = process.getuid?.() === 0
  const account = asRoot ? await postgresUid() : undefined
  if (asRoot && !account) return 'running as root and there is no postgres account'
  const run = async (cmd: string, args: string[]) => {
    const full = path.join(bin, cmd)
    return asRoot
      ? execFile('runuser', ['-u', 'postgres', '--', full, ...args])
      : execFile(full, args)
  }

  const work = mkdtempSync(path.join(os.tmpdir(), 'tavix-pg-'))
  chmodSync(work, 0o755)
  if (account) chownSync(work, account.uid, account.gid)
  const data = path.join(work, 'data')
  const port = await freePort()
  const options = [
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${work}`,
    '-c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off',
  ].join(' ')
  const start = async () => {
    await run('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(work, 'server.log'),
      '-w',
      '-t',
      '30',
      '-o',
      options,
      'start',
    ])
  }
  try {
    await run('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ])
    await start()
  } catch (e) {
    rmSync(work, { recursive: true, force: true })
    return `PostgreSQL did not start: ${(e as Error).message}`
  }
  let running = true
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop(mode = 'fast') {
      await run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop'])
      running = false
    },
    async start() {
      await start()
      running = true
    },
    async destroy() {
      if (running)
        await run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {})
      running = false
      rmSync(work, { recursive: true, force: true })
    },
  }
}
