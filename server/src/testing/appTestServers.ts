/**
 * Serves fresh servers to a test run in another process (the app's Jest suites): one child
 * process, and a new server on its own in-memory database for each suite that asks. Prints
 * `CONTROL <url>` once it listens on loopback. Control routes (JSON):
 *   POST /servers          -> { url }        a fresh server
 *   POST /servers/close    { url }           closes it
 *   POST /claims           { url, uid, claims } sets custom claims (the operator's command)
 *   POST /documents        { url, writes }  commits store writes as the backend does (wire form),
 *                                           for fields only the backend keeps (scores, counts)
 *   POST /remoteConfig     { url, key, value } sets one remote-configuration parameter (the
 *                                           operator's command) in that server's own template
 */
import fs from 'node:fs/promises'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { decodeData, type WireMap } from '@tavix/protocol'
import { startPlatformServer, type PlatformTestServer } from '../auth/testing'
import { getConfig } from '../config'
import { setParameter } from '../remoteConfig/template'

const servers = new Map<string, PlatformTestServer>()

/** A fresh server on a copy of the shipped template, so a suite's settings stay its own. */
async function freshServer(): Promise<PlatformTestServer> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavix-remote-config-'))
  const template = path.join(dir, 'remote-config.json')
  await fs.copyFile(getConfig({}).remoteConfigPath, template)
  const s = await startPlatformServer({
    TAVIX_REMOTE_CONFIG: template,
    // Every suite's server shares this one process: a few speech helpers each, and time-outs
    // for slow clients that a busy event loop cannot trip on its own suites.
    TAVIX_SPEECH_HELPERS: '2',
    TAVIX_SPEECH_SYNTHESISERS: '1',
    TAVIX_HEADERS_TIMEOUT_MS: '60000',
  })
  return {
    ...s,
    async close() {
      await s.close()
      await fs.rm(dir, { recursive: true, force: true })
    },
  }
}

async function body(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  let text = ''
  for await (const chunk of req) text += chunk
  return text ? (JSON.parse(text) as Record<string, unknown>) : {}
}

function server(url: unknown): PlatformTestServer {
  const s = typeof url === 'string' ? servers.get(url) : undefined
  if (!s) throw new Error(`No test server at ${String(url)}`)
  return s
}

const control = http.createServer((req, res) => {
  const answer = (status: number, value: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' })
    res.end(JSON.stringify(value))
  }
  void (async () => {
    const input = await body(req)
    if (req.method !== 'POST') return answer(405, { error: 'POST only' })
    switch (req.url) {
      case '/servers': {
        const s = await freshServer()
        servers.set(s.url, s)
        return answer(200, { url: s.url })
      }
      case '/servers/close': {
        const s = server(input.url)
        servers.delete(s.url)
        await s.close()
        return answer(200, {})
      }
      case '/claims': {
        await server(input.url).server.ctx.auth.setCustomClaims(
          String(input.uid),
          (input.claims ?? {}) as Record<string, unknown>,
        )
        return answer(200, {})
      }
      case '/documents': {
        const writes = (input.writes ?? []) as { path: string; data?: WireMap; delete?: boolean }[]
        await server(input.url).server.ctx.store.system.batch(
          writes.map((w) =>
            w.delete
              ? { op: 'delete' as const, path: w.path }
              : { op: 'set' as const, path: w.path, data: decodeData(w.data, { allowOps: true }) },
          ),
        )
        return answer(200, {})
      }
      case '/remoteConfig': {
        const s = server(input.url)
        await setParameter(
          s.server.ctx.config.remoteConfigPath,
          String(input.key),
          String(input.value),
        )
        return answer(200, {})
      }
      default:
        return answer(404, { error: `No route ${req.url}` })
    }
  })().catch((e: unknown) => answer(500, { error: (e as Error).message }))
})

async function shutdown(): Promise<void> {
  control.close()
  await Promise.allSettled([...servers.values()].map((s) => s.close()))
  process.exit(0)
}

// Longer than any client keeps an idle socket, so no request races the server's close.
control.keepAliveTimeout = 65_000
control.listen(0, '127.0.0.1', () => {
  const address = control.address()
  const port = typeof address === 'object' && address ? address.port : 0
  process.stdout.write(`CONTROL http://127.0.0.1:${port}\n`)
})
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void shutdown())
// The parent holds our stdin: when it goes away, so do we.
process.stdin.on('end', () => void shutdown())
process.stdin.resume()
