import {
  STORE_ROUTES,
  applyOrdered,
  type ChangeWire,
  type DocumentWire,
  type ListenClientMessage,
  type ListenServerMessage,
  type ListenTarget,
} from '@tavix/protocol'
import type { App, TokenSource } from '../app'
import { FirestoreError, fromWireStatus } from './errors'

export interface ListenHandlers {
  /**
   * The full current state of the target; `changes`, when the server sent only those, are what
   * turned the previous state into this one.
   */
  onSnapshot(documents: DocumentWire[], changes?: ChangeWire[]): void
  /** The server ended the listener; nothing more follows. */
  onError(error: FirestoreError): void
}

interface Entry {
  target: ListenTarget
  handlers: ListenHandlers
  /** The state the server's changes apply to; null until a full state arrives. */
  documents: DocumentWire[] | null
}

const OPEN = 1
const BACKOFF_BASE_MS = 250
const BACKOFF_MAX_MS = 30_000
/** How long an unused socket stays open, so a screen that swaps listeners keeps it. */
const IDLE_CLOSE_MS = 1_000
/** Renew this long before the token expires: the server signs an expired socket out. */
const RENEW_BEFORE_MS = 60_000

/** The expiry of a JWT in milliseconds since the epoch, or null when it cannot be read. */
export function tokenExpiry(token: string): number | null {
  try {
    const payload = token.split('.')[1]
    if (!payload) return null
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/'))
    const exp = (JSON.parse(json) as { exp?: unknown }).exp
    return typeof exp === 'number' ? exp * 1000 : null
  } catch {
    return null
  }
}

export function listenUrl(baseUrl: string): string {
  return `${baseUrl.replace(/^http/i, 'ws')}${STORE_ROUTES.listen}`
}

/**
 * Calls `onChange` whenever someone assigns `app.tokenSource`: sign-in may register its token
 * source after the store client was made, and an open socket must then authenticate anew.
 */
function watchTokenSource(app: App, onChange: () => void): void {
  const desc = Object.getOwnPropertyDescriptor(app, 'tokenSource')
  if (!desc?.configurable || (desc.get && !desc.set)) return
  let value = desc.value as TokenSource | null
  Object.defineProperty(app, 'tokenSource', {
    configurable: true,
    enumerable: true,
    get: desc.get ?? (() => value),
    set(next: TokenSource | null) {
      if (desc.set) desc.set.call(app, next)
      else value = next
      onChange()
    },
  })
}

/**
 * The one WebSocket that carries every listener of a store client. It opens with the first
 * listener, authenticates before subscribing, re-sends the token whenever it changes, and
 * after a drop reconnects with capped, jittered exponential backoff and subscribes every live
 * listener again, so each receives the current state once more.
 */
export class ListenConnection {
  private socket: WebSocket | null = null
  /** The server accepted this socket's first token; subscriptions may flow. */
  private ready = false
  private authSent = false
  private authRetried = false
  private readonly entries = new Map<number, Entry>()
  private nextId = 1
  private attempt = 0
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private idleTimer: ReturnType<typeof setTimeout> | null = null
  private renewTimer: ReturnType<typeof setTimeout> | null = null
  private watched: TokenSource | null = null
  private unwatch: (() => void) | null = null
  private terminated = false

  constructor(private readonly app: App) {
    watchTokenSource(app, () => this.onTokenSourceChanged())
  }

  add(target: ListenTarget, handlers: ListenHandlers): () => void {
    if (this.terminated) {
      throw new FirestoreError('failed-precondition', 'The client has already been terminated.')
    }
    const id = this.nextId++
    this.entries.set(id, { target, handlers, documents: null })
    if (this.idleTimer) {
      clearTimeout(this.idleTimer)
      this.idleTimer = null
    }
    if (this.ready) this.send({ type: 'listen', id, target })
    else if (!this.socket && !this.reconnectTimer) this.open()
    return () => this.remove(id)
  }

  /**
   * The app is back in the foreground or the network is back: a reconnect waiting out its backoff
   * happens now, and the next drop starts the backoff again from its shortest pause.
   */
  reconnectNow(): void {
    if (this.terminated) return
    this.attempt = 0
    if (this.socket || !this.reconnectTimer) return
    clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    if (this.entries.size > 0) this.open()
  }

  terminate(): void {
    this.terminated = true
    this.entries.clear()
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    if (this.idleTimer) clearTimeout(this.idleTimer)
    if (this.renewTimer) clearTimeout(this.renewTimer)
    this.reconnectTimer = this.idleTimer = this.renewTimer = null
    this.unwatch?.()
    this.unwatch = null
    this.closeSocket()
  }

  private remove(id: number): void {
    if (!this.entries.delete(id)) return
    if (this.ready) this.send({ type: 'unlisten', id })
    this.closeWhenIdle()
  }

  private closeWhenIdle(): void {
    if (this.entries.size > 0 || this.idleTimer) return
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer)
      this.reconnectTimer = null
    }
    if (!this.socket) return
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null
      if (this.entries.size === 0) this.closeSocket()
    }, IDLE_CLOSE_MS)
  }

  private open(): void {
    const Impl = this.app.options.WebSocket ?? globalThis.WebSocket
    if (!Impl) {
      this.failAll(
        new FirestoreError(
          'failed-precondition',
          'No WebSocket implementation: pass one as the WebSocket option of initializeApp().',
        ),
      )
      return
    }
    let ws: WebSocket
    try {
      ws = new Impl(listenUrl(this.app.options.baseUrl))
    } catch (e) {
      this.failAll(
        new FirestoreError(
          'invalid-argument',
          `Cannot open the listen socket: ${(e as Error).message}`,
        ),
      )
      return
    }
    this.socket = ws
    this.ready = this.authSent = this.authRetried = false
    ws.onopen = () => void this.authenticate(ws)
    ws.onmessage = (event: MessageEvent) => this.onMessage(ws, event.data)
    ws.onclose = () => this.onClose(ws)
    // A close event follows every error; reconnecting is handled there.
    ws.onerror = () => {}
  }

  private async authenticate(ws: WebSocket, forceRefresh = false): Promise<void> {
    const source = this.app.tokenSource
    this.watch(source)
    let token: string | null
    try {
      token = source ? await source.getIdToken(forceRefresh) : null
    } catch {
      // No token now (offline refresh): treat it as a dropped connection and retry later.
      if (ws === this.socket) ws.close()
      return
    }
    if (ws !== this.socket || ws.readyState !== OPEN) return
    this.authSent = true
    this.sendAuth(token)
  }

  private onMessage(ws: WebSocket, data: unknown): void {
    if (ws !== this.socket) return
    let message: ListenServerMessage
    try {
      message = JSON.parse(String(data)) as ListenServerMessage
    } catch {
      return
    }
    switch (message.type) {
      case 'authResult':
        this.onAuthResult(ws, message)
        break
      case 'snapshot':
        this.onSnapshot(message)
        break
      case 'error': {
        const entry = this.entries.get(message.id)
        if (!entry) return
        this.entries.delete(message.id)
        this.closeWhenIdle()
        entry.handlers.onError(fromWireStatus(message.error?.status, message.error?.message))
        break
      }
    }
  }

  private onSnapshot(message: Extract<ListenServerMessage, { type: 'snapshot' }>): void {
    const entry = this.entries.get(message.id)
    if (!entry) return
    if (message.documents) {
      entry.documents = message.documents
      entry.handlers.onSnapshot(entry.documents)
      return
    }
    // Changes to a state this client does not hold (in flight across a re-listen) wait for the
    // full state that follows it.
    if (!entry.documents) return
    const changes = message.changes ?? []
    try {
      entry.documents = applyOrdered(entry.documents, changes, (i) => {
        const c = changes[i]!
        if (!('document' in c)) throw new Error('A change without its document')
        return c.document
      })
    } catch {
      // Out of step with the server: ask for the full state again.
      entry.documents = null
      this.send({ type: 'unlisten', id: message.id })
      this.send({ type: 'listen', id: message.id, target: entry.target })
      return
    }
    entry.handlers.onSnapshot(entry.documents, changes)
  }

  private onAuthResult(
    ws: WebSocket,
    message: Extract<ListenServerMessage, { type: 'authResult' }>,
  ): void {
    // Answers to renewals need nothing here: the server re-checks listeners and ends refused ones.
    if (this.ready) return
    if (message.ok) {
      this.ready = true
      this.attempt = 0
      for (const [id, entry] of this.entries) {
        entry.documents = null
        this.send({ type: 'listen', id, target: entry.target })
      }
      return
    }
    if (!this.authRetried && this.app.tokenSource) {
      // The cached token may have just expired: try once with a fresh one.
      this.authRetried = true
      void this.authenticate(ws, true)
      return
    }
    this.failAll(
      fromWireStatus(
        message.error?.status ?? 'UNAUTHENTICATED',
        message.error?.message ?? 'The listen socket refused the ID token.',
      ),
    )
  }

  private onClose(ws: WebSocket): void {
    if (ws !== this.socket) return
    this.socket = null
    this.ready = this.authSent = false
    if (this.renewTimer) clearTimeout(this.renewTimer)
    this.renewTimer = null
    if (this.terminated || this.entries.size === 0) return
    const ceiling = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** this.attempt)
    this.attempt++
    // Jitter spreads the reconnects of many clients after a server restart.
    const delay = ceiling / 2 + (Math.random() * ceiling) / 2
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      if (!this.terminated && this.entries.size > 0) this.open()
    }, delay)
  }

  private onTokenSourceChanged(): void {
    if (this.terminated) return
    const source = this.app.tokenSource
    this.watch(source)
    if (!this.authSent) return
    if (!source) {
      this.sendAuth(null)
      return
    }
    source.getIdToken().then(
      (token) => {
        if (this.app.tokenSource === source && this.authSent) this.sendAuth(token)
      },
      () => {},
    )
  }

  /** Sends the token and arranges its renewal shortly before it expires. */
  private sendAuth(token: string | null): void {
    this.send({ type: 'auth', token })
    if (this.renewTimer) clearTimeout(this.renewTimer)
    this.renewTimer = null
    const expiry = token ? tokenExpiry(token) : null
    if (expiry === null) return
    const delay = Math.max(0, expiry - Date.now() - RENEW_BEFORE_MS)
    this.renewTimer = setTimeout(() => void this.renew(token), Math.min(delay, 2 ** 31 - 1))
  }

  private async renew(sent: string | null): Promise<void> {
    this.renewTimer = null
    const source = this.app.tokenSource
    if (!source || !this.authSent || this.terminated) return
    try {
      let token = await source.getIdToken()
      if (token === sent) token = await source.getIdToken(true)
      if (this.authSent && this.app.tokenSource === source && token !== sent) this.sendAuth(token)
    } catch {
      // Offline: the server ends the listeners at expiry and they report the failure.
    }
  }

  private watch(source: TokenSource | null): void {
    if (source === this.watched) return
    this.unwatch?.()
    this.watched = source
    this.unwatch = source
      ? source.onIdTokenChanged((token) => {
          if (this.authSent && this.watched === source) this.sendAuth(token)
        })
      : null
  }

  private failAll(error: FirestoreError): void {
    const entries = [...this.entries.values()]
    this.entries.clear()
    this.closeWhenIdle()
    for (const entry of entries) entry.handlers.onError(error)
  }

  private send(message: ListenClientMessage): void {
    const ws = this.socket
    if (ws && ws.readyState === OPEN) ws.send(JSON.stringify(message))
  }

  private closeSocket(): void {
    const ws = this.socket
    if (this.renewTimer) clearTimeout(this.renewTimer)
    this.renewTimer = null
    this.socket = null
    this.ready = this.authSent = false
    if (!ws) return
    try {
      ws.close()
    } catch {
      // Closing a socket that is still connecting may throw; it is abandoned either way.
    }
  }
}
