/**
 * Several server processes on one PostgreSQL and one storage, behind Debian's nginx: least
 * connections, WebSocket upgrades, no sticky sessions. nginx takes a process out at once when it
 * refuses connections (a request not yet sent goes to another); a supervisor also asks every
 * process's `/healthz` each second and reloads nginx without the ones that do not answer, and
 * with them again once they do.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const repoRoot = path.resolve(import.meta.dirname, '../..')
const MAIN = path.join(repoRoot, 'server/src/main.ts')

export interface ClusterOptions {
  /** Server processes. */
  processes: number
  /** Where nginx listens; the processes take the ports after it. */
  port: number
  /** Folder shared by the processes (signing keys, stored files) and nginx's own files. */
  dataDir: string
  /** Settings of every process on top of this one's environment; DATABASE_URL is required. */
  env?: Record<string, string | undefined>
  /** Where the processes' and nginx's output goes; nothing by default. */
  logFile?: string
}

export interface ClusterProcess {
  readonly port: number
  readonly url: string
  running(): boolean
  pid(): number | undefined
  /** Ends the process (SIGKILL: as if its machine died). */
  kill(signal?: NodeJS.Signals): Promise<void>
  /** Starts it again and waits until it answers `/healthz`. */
  start(): Promise<void>
}

export interface Cluster {
  /** nginx's address: what clients use. */
  url: string
  processes: ClusterProcess[]
  close(): Promise<void>
}

function nginxBinary(): string {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) {
    if (fs.existsSync(candidate)) return candidate
  }
  try {
    return execFileSync('which', ['nginx'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('No nginx found: install the Debian package "nginx" (scripts/setup does)')
  }
}

function nginxConfig(dir: string, port: number, upstreams: { port: number; up: boolean }[]) {
  const servers = upstreams
    .map((u) => `    server 127.0.0.1:${u.port} max_fails=1 fail_timeout=1s${u.up ? '' : ' down'};`)
    .join('\n')
  return `worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
daemon off;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 13m;
  upstream tavix {
    least_conn;
${servers}
    keepalive 256;
  }
  # A WebSocket upgrade is passed on; other requests keep their upstream connection alive.
  map $http_upgrade $connection_upgrade { default upgrade; '' ''; }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://tavix;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      # Replies stream their audio as it is made.
      proxy_buffering off;
      proxy_request_buffering off;
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
      # A request not yet sent when its process died goes to another one.
      proxy_next_upstream error timeout http_502 http_503;
      proxy_next_upstream_tries 3;
      proxy_connect_timeout 2s;
      # Which process answered: for load tests, and for an operator reading a client's trace.
      add_header X-Upstream $upstream_addr always;
    }
  }
}
`
}

/**
 * "refused": nothing listens (the process is gone), which nginx sees for itself and steps over;
 * "failing": something listens but does not answer well, which only a health check can tell.
 */
async function health(url: string, timeoutMs = 800): Promise<'ok' | 'refused' | 'failing'> {
  try {
    const r = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(timeoutMs) })
    return r.ok ? 'ok' : 'failing'
  } catch (e) {
    const code = (e as { cause?: { code?: string } }).cause?.code
    return code === 'ECONNREFUSED' ? 'refused' : 'failing'
  }
}

const healthy = async (url: string) => (await health(url)) === 'ok'

async function waitFor(check: () => Promise<boolean>, timeoutMs: number, what: string) {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (await check()) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${what} did not come up within ${timeoutMs / 1000} s`)
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const env = { ...process.env, ...options.env }
  if (!env.DATABASE_URL) throw new Error('A cluster needs DATABASE_URL: one PostgreSQL for all')
  const nginxDir = path.join(options.dataDir, 'nginx')
  fs.mkdirSync(nginxDir, { recursive: true })
  // nginx's workers drop root's rights; their temporary files live here.
  fs.chmodSync(nginxDir, 0o777)
  const log = options.logFile ? fs.openSync(options.logFile, 'a') : 'ignore'
  const publicUrl = `http://localhost:${options.port}`

  const processes = Array.from({ length: options.processes }, (_, i) => {
    const port = options.port + 1 + i
    const url = `http://127.0.0.1:${port}`
    let child: ChildProcess | null = null
    let exited: Promise<void> = Promise.resolve()
    const p: ClusterProcess & { up: boolean } = {
      port,
      url,
      up: false,
      running: () => child !== null,
      pid: () => child?.pid,
      async start() {
        if (child) return
        const c = spawn(process.execPath, ['--import', 'tsx', MAIN], {
          cwd: repoRoot,
          env: {
            ...env,
            PORT: String(port),
            HOST: '127.0.0.1',
            TAVIX_DATA_DIR: options.dataDir,
            // Rate limits key on the client nginx names, and download addresses are nginx's.
            TAVIX_TRUST_PROXY: '127.0.0.1',
            TAVIX_PUBLIC_URL: env.TAVIX_PUBLIC_URL ?? publicUrl,
          },
          stdio: ['ignore', log, log],
        })
        child = c
        exited = new Promise((resolve) => c.once('exit', () => resolve()))
        void exited.then(() => {
          if (child === c) child = null
        })
        const reap = () => c.kill('SIGKILL')
        process.once('exit', reap)
        void exited.then(() => process.removeListener('exit', reap))
        await waitFor(() => healthy(url), 90_000, `The server process on port ${port}`)
      },
      async kill(signal = 'SIGKILL') {
        if (!child) return
        child.kill(signal)
        await exited
      },
    }
    return p
  })

  // The first process makes the shared keys; the others find them.
  await processes[0]!.start()
  await Promise.all(processes.slice(1).map((p) => p.start()))
  for (const p of processes) p.up = true

  const confFile = path.join(nginxDir, 'nginx.conf')
  const writeConfig = () =>
    fs.writeFileSync(confFile, nginxConfig(nginxDir, options.port, processes))
  writeConfig()
  const nginx = spawn(
    nginxBinary(),
    ['-c', confFile, '-p', nginxDir, '-e', path.join(nginxDir, 'error.log')],
    {
      stdio: ['ignore', log, log],
    },
  )
  const nginxExited = new Promise<void>((resolve) => nginx.once('exit', () => resolve()))
  const reapNginx = () => nginx.kill('SIGKILL')
  process.once('exit', reapNginx)
  const url = `http://127.0.0.1:${options.port}`
  await waitFor(() => healthy(url), 10_000, 'nginx')

  // Health checks: a process that listens but stops answering leaves nginx's list until it
  // answers again. One that is gone needs no reload (each reload closes every idle client
  // connection, which clients about to reuse one see as a failure): nginx steps over a refused
  // connection by itself and tries the process again a second later.
  let closed = false
  const supervise = setInterval(() => {
    void Promise.all(processes.map((p) => health(p.url))).then((answers) => {
      if (closed) return
      let changed = false
      answers.forEach((answer, i) => {
        const p = processes[i]!
        const up = answer !== 'failing'
        if (p.up !== up) {
          p.up = up
          changed = true
        }
      })
      // nginx refuses an upstream with every server down: keep the list as it was then.
      if (changed && processes.some((p) => p.up)) {
        writeConfig()
        nginx.kill('SIGHUP')
      }
    })
  }, 1000)

  return {
    url,
    processes,
    async close() {
      closed = true
      clearInterval(supervise)
      // A fast stop: open WebSockets would hold a graceful one for ever.
      nginx.kill('SIGTERM')
      await nginxExited
      process.removeListener('exit', reapNginx)
      await Promise.all(processes.map((p) => p.kill('SIGTERM')))
      if (typeof log === 'number') fs.closeSync(log)
    },
  }
}
