import net from 'node:net'
import { deleteApp, getApps, initializeApp } from '@tavix/sdk'
import WebSocket from 'ws'
import { registerSingletons } from '@/logic/services/registerSingletons'
import { appLogic } from '@/logic/services/registry'
import { startBackend, type TestBackend } from '@/logic/testing/backend'
import { nodeFetch } from '@/logic/testing/nodeFetch'
import { locator } from '@/logic/utils/ServiceLocator'

/** A loopback hop in front of the server whose link can be cut, as when a phone goes offline. */
async function switchableLink(target: string) {
  const { hostname, port } = new URL(target)
  let up = false
  const sockets = new Set<net.Socket>()
  const proxy = net.createServer(client => {
    if (!up) return client.destroy()
    const upstream = net.connect(Number(port), hostname)
    sockets.add(client).add(upstream)
    client.pipe(upstream).pipe(client)
    const drop = () => {
      client.destroy()
      upstream.destroy()
    }
    client.on('error', drop).on('close', drop)
    upstream.on('error', drop).on('close', drop)
  })
  await new Promise<void>(r => proxy.listen(0, '127.0.0.1', r))
  const address = proxy.address() as net.AddressInfo
  return {
    url: `http://127.0.0.1:${address.port}`,
    set up(value: boolean) {
      up = value
      if (!value) sockets.forEach(s => s.destroy())
    },
    close: () => {
      sockets.forEach(s => s.destroy())
      return new Promise<void>(r => proxy.close(() => r()))
    },
  }
}

let backend: TestBackend
let link: Awaited<ReturnType<typeof switchableLink>>

beforeEach(async () => {
  backend = await startBackend()
  link = await switchableLink(backend.url)
  // A fresh app on the switchable link, as `main` makes it, with a fresh registry.
  for (const app of getApps()) deleteApp(app)
  initializeApp({
    baseUrl: link.url,
    fetch: nodeFetch,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  })
  locator.reset()
  registerSingletons()
})

afterEach(async () => {
  await link.close()
  await backend.close()
})

function watch() {
  const logic = appLogic()
  const seen: { complete: boolean; networkError: boolean; valid: boolean }[] = []
  logic.addListener(() =>
    seen.push({
      complete: logic.isBootstrapComplete,
      networkError: logic.networkError,
      valid: logic.validAppVersion,
    }),
  )
  return { logic, seen }
}

describe('AppLogic.bootstrap', () => {
  it('completes with the installed version allowed when the backend answers', async () => {
    link.up = true
    require('@/platform/crashReporter').setCrashRecorder((e: Error) => console.log('RECORDED', e.stack))
    const { logic, seen } = watch()
    expect(logic.isBootstrapComplete).toBe(false)
    await logic.bootstrap()
    expect(logic.networkError).toBe(false)
    expect(logic.validAppVersion).toBe(true)
    // The version is set first and completion last.
    expect(seen.at(-1)).toEqual({ complete: true, networkError: false, valid: true })
  })

  it('turns an unreachable backend into the network error and still completes', async () => {
    link.up = false
    const { logic, seen } = watch()
    await expect(logic.bootstrap()).resolves.toBeUndefined()
    expect(logic.networkError).toBe(true)
    expect(logic.validAppVersion).toBe(true)
    expect(logic.isBootstrapComplete).toBe(true)
    expect(seen.at(-1)?.complete).toBe(true)
  })

  it('clears the network error on a later run that reaches the backend', async () => {
    link.up = false
    const logic = appLogic()
    await logic.bootstrap()
    expect(logic.networkError).toBe(true)
    link.up = true
    await logic.bootstrap()
    expect(logic.networkError).toBe(false)
    expect(logic.isBootstrapComplete).toBe(true)
  })

  it('notifies once for every assignment, even of the same value', () => {
    const { logic, seen } = watch()
    logic.networkError = false
    logic.networkError = false
    expect(seen).toHaveLength(2)
  })
})
