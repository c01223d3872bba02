import { parseWireError, ProtocolError } from '@tavix/protocol'

/** Supplies the signed-in user's ID token to every client of an app; sign-in registers one. */
export interface TokenSource {
  /** The current ID token, refreshed first when it is about to expire; null when signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>
  /** Called with the new token after every sign-in, sign-out and refresh. */
  onIdTokenChanged(listener: (token: string | null) => void): () => void
}

export interface AppOptions {
  /** The server's address, such as "http://localhost:8080". */
  baseUrl: string
  /** Replaces the global fetch (tests, React Native polyfills). */
  fetch?: typeof fetch
  /** Replaces the global WebSocket. */
  WebSocket?: typeof WebSocket
}

export interface App {
  readonly name: string
  readonly options: Readonly<AppOptions>
  /** Set by sign-in; the other clients read it on every request. */
  tokenSource: TokenSource | null
  /** One instance per client kind ("auth", "firestore", ...), made on first use. */
  readonly components: Map<string, unknown>
}

const apps = new Map<string, App>()
export const DEFAULT_APP_NAME = '[DEFAULT]'

export function initializeApp(options: AppOptions, name = DEFAULT_APP_NAME): App {
  if (apps.has(name)) throw new Error(`App "${name}" already exists`)
  const app: App = {
    name,
    options: { ...options, baseUrl: options.baseUrl.replace(/\/+$/, '') },
    tokenSource: null,
    components: new Map(),
  }
  apps.set(name, app)
  return app
}

export function getApp(name = DEFAULT_APP_NAME): App {
  const app = apps.get(name)
  if (!app) throw new Error(`No app "${name}": call initializeApp first`)
  return app
}

export function getApps(): App[] {
  return [...apps.values()]
}

/** Forgets an app (tests make many); its clients should be shut down first. */
export function deleteApp(app: App): void {
  apps.delete(app.name)
}

/** The component of a kind for this app, made once. */
export function component<T>(app: App, kind: string, make: () => T): T {
  let c = app.components.get(kind) as T | undefined
  if (c === undefined) {
    c = make()
    app.components.set(kind, c)
  }
  return c
}

export interface RequestOptions {
  /** Send the signed-in user's ID token (default true). */
  auth?: boolean
  signal?: AbortSignal
  headers?: Record<string, string>
}

/** POSTs JSON to the server and returns the JSON answer; a failure throws a ProtocolError with the server's code and message. */
export async function postJson<T>(
  app: App,
  path: string,
  body: unknown,
  options: RequestOptions = {},
): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers }
  if (options.auth !== false && app.tokenSource) {
    const token = await app.tokenSource.getIdToken()
    if (token) headers.authorization = `Bearer ${token}`
  }
  const doFetch = app.options.fetch ?? fetch
  let response: Response
  try {
    response = await doFetch(`${app.options.baseUrl}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: options.signal,
    })
  } catch (e) {
    if ((e as Error).name === 'AbortError') throw e
    throw new ProtocolError('UNAVAILABLE', `Could not reach the server: ${(e as Error).message}`)
  }
  const text = await response.text()
  let parsed: unknown
  try {
    parsed = text ? JSON.parse(text) : {}
  } catch {
    throw new ProtocolError(
      response.ok ? 'INTERNAL' : 'UNKNOWN',
      `Unexpected answer (HTTP ${response.status})`,
    )
  }
  if (!response.ok) throw parseWireError(parsed, `Request failed (HTTP ${response.status})`)
  return parsed as T
}
