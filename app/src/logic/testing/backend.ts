// Test support: a fresh real server for one suite, the sdk pointed at it, and a fresh registry.
import { deleteApp, getApps, initializeApp } from '@tavix/sdk'
import { encodeData } from '@tavix/protocol'
import { getAuth, signInAnonymously, signOut, type User } from '@tavix/sdk/auth'
import { terminate, getFirestore } from '@tavix/sdk/firestore'
import WebSocket from 'ws'
import { nodeFetch } from './nodeFetch'
import { registerSingletons } from '@/logic/services/registerSingletons'
import { authService, remoteConfigService, sharedPrefsService } from '@/logic/services/registry'
import { locator } from '@/logic/utils/ServiceLocator'

async function control<T>(path: string, body: unknown = {}): Promise<T> {
  // One server process per worker (see jest.globalSetup.js).
  const urls = (process.env.TAVIX_TEST_CONTROL_URL ?? '').split(' ').filter(Boolean)
  const worker = Number(process.env.JEST_WORKER_ID ?? 1)
  const base = urls[(worker - 1) % Math.max(urls.length, 1)]
  if (!base) {
    throw new Error(
      `No test server: ${process.env.TAVIX_TEST_CONTROL_ERROR ?? 'run the app tests through jest'}`,
    )
  }
  const res = await nodeFetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const answer = (await res.json()) as T & { error?: string }
  if (!res.ok) throw new Error(answer.error ?? `Control ${path} failed`)
  return answer
}

export interface TestBackend {
  url: string
  /** Signs in a new anonymous user and waits until the user document is loaded. */
  signIn(): Promise<User>
  signOut(): Promise<void>
  /**
   * Writes documents as the backend does, past the access rules: fields only the backend keeps
   * (scores, counts) and other users' documents. A record's `id` is not stored.
   */
  seed(
    docs: Record<string, { toJson(): Record<string, unknown> } | Record<string, unknown>>,
  ): Promise<void>
  /** Waits for the backend's triggers (scores, counts) to catch up with the last writes. */
  settle(): Promise<void>
  /** Deletes documents as the backend does. */
  remove(paths: string[]): Promise<void>
  /** Grants or revokes the admin claim (the operator's command) and refreshes the token. */
  setAdmin(uid: string, admin: boolean): Promise<void>
  /** Sets one remote-configuration parameter of this server (the operator's command). */
  setRemoteConfig(key: string, value: string): Promise<void>
  close(): Promise<void>
}

/** A fresh server, the default app on it, and the fourteen services registered anew. */
export async function startBackend(): Promise<TestBackend> {
  const { url } = await control<{ url: string }>('/servers')
  for (const app of getApps()) deleteApp(app)
  initializeApp({
    baseUrl: url,
    fetch: nodeFetch,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  })
  locator.reset()
  registerSingletons()
  // What the bootstrap starts: sign-in, remote configuration and preferences.
  await Promise.all([
    authService().init(),
    remoteConfigService().init(),
    sharedPrefsService().init(),
  ])

  return {
    url,
    async signIn() {
      const { user } = await signInAnonymously(getAuth())
      await waitFor(() => authService().currentUserData?.id === user.uid)
      return user
    },
    async signOut() {
      await signOut(getAuth())
      await waitFor(() => authService().currentUser === null)
    },
    async seed(docs) {
      const writes = Object.entries(docs).map(([path, value]) => {
        const json =
          typeof value.toJson === 'function'
            ? (value as { toJson(): Record<string, unknown> }).toJson()
            : { ...value }
        delete json.id
        return { path, data: encodeData(json) }
      })
      for (let i = 0; i < writes.length; i += 500) {
        await control('/documents', { url, writes: writes.slice(i, i + 500) })
      }
    },
    async settle() {
      // The triggers run 50 ms after a write; leave them room to finish.
      await new Promise((r) => setTimeout(r, 400))
    },
    async remove(paths) {
      await control('/documents', { url, writes: paths.map((path) => ({ path, delete: true })) })
    },
    async setAdmin(uid, admin) {
      await control('/claims', { url, uid, claims: { admin } })
      const user = getAuth().currentUser
      if (user?.uid === uid) {
        await user.getIdToken(true)
        await waitFor(() => authService().userIsAdmin === admin)
      }
    },
    async setRemoteConfig(key, value) {
      await control('/remoteConfig', { url, key, value })
    },
    async close() {
      await signOut(getAuth()).catch(() => {})
      await terminate(getFirestore()).catch(() => {})
      for (const app of getApps()) deleteApp(app)
      locator.reset()
      await control('/servers/close', { url })
    },
  }
}

/** Polls until the condition holds (state that listeners settle asynchronously). */
export async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const start = Date.now()
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('Timed out waiting for a condition')
    await new Promise((r) => setTimeout(r, 10))
  }
}
