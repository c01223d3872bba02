import {
  ProtocolError,
  documentPath,
  validateQuery,
  type ListenServerMessage,
} from '@tavix/protocol'
import type { Duplex } from 'node:stream'
import type { WebSocket } from 'ws'
import type { Caller } from '../auth/tokens'
import { errors } from '../errors'
import type { CheckedTarget, Subscriber } from './listeners'
import { ListenRegistry, MessageBudget, POLICY_CLOSE, Turns, type ListenSession } from './limits'
import type { StoreRouteContext } from './routes/context'

// One change reaches many listeners with the same content, each under its own listen id: the
// content is encoded once and each frame is the listener's short head before those bytes.
let cachedBody = ''
let cachedReadTime = ''
let cachedTail = Buffer.alloc(0)

/**
 * A snapshot as one unmasked WebSocket text frame: its header and the message's start, then the
 * rest of the message, which every listener of one state shares (never copied per listener).
 */
function snapshotFrame(id: number, body: string, readTime: string) {
  if (body !== cachedBody || readTime !== cachedReadTime) {
    cachedBody = body
    cachedReadTime = readTime
    cachedTail = Buffer.from(`,${body},"readTime":${readTime}}`)
  }
  const head = `{"type":"snapshot","id":${id}`
  const length = head.length + cachedTail.length
  const start = length < 126 ? 2 : length < 65536 ? 4 : 10
  const header = Buffer.allocUnsafe(start + head.length)
  header[0] = 0x81 // final fragment, text
  if (start === 2) header[1] = length
  else if (start === 4) {
    header[1] = 126
    header.writeUInt16BE(length, 2)
  } else {
    header[1] = 127
    header.writeUInt32BE(Math.floor(length / 2 ** 32), 2)
    header.writeUInt32BE(length >>> 0, 6)
  }
  header.write(head, start, 'latin1')
  return { header, start, tail: cachedTail }
}

function connectionOf(ws: WebSocket): Duplex | undefined {
  const raw = (ws as unknown as { _socket?: Duplex })._socket
  return ws.extensions === '' && raw?.writable ? raw : undefined
}

function wireError(e: unknown): { status: string; message: string } {
  if (e instanceof ProtocolError && e.code !== 'INTERNAL') {
    return { status: e.code, message: e.message }
  }
  return { status: 'INTERNAL', message: 'INTERNAL' }
}

/** One listener as the socket holds it: whom it is counted against and what it holds. */
interface Listen {
  client: string
  bytes: number
  stop?: () => void
  /** Cancelled before `subscribe` returned (its first snapshot was over the budget). */
  dead: boolean
  /** Gives back its turn to be read, once its first answer is out. */
  firstRead?: () => void
}

const TOO_MUCH = 'Your listeners hold too much data. Listen to smaller queries.'

/** One listen connection: its caller, its listeners and the snapshots sent to it. */
export function serveListenSocket(
  socket: WebSocket,
  address: string,
  ctx: StoreRouteContext,
): void {
  new ListenSocket(socket, address, ctx).start()
}

/**
 * A listen connection's state in one place. Each client message goes through one `switch` in
 * `handle` to the step named after it: `onAuth`, `onListen`, `onUnlisten`.
 */
class ListenSocket implements ListenSession {
  private readonly store: StoreRouteContext['store']
  private readonly tokens: StoreRouteContext['tokens']
  private readonly registry: ListenRegistry
  private readonly limits: ListenRegistry['limits']
  private current: Caller | null = null
  private expiry: NodeJS.Timeout | undefined
  private closed = false
  private readonly listens = new Map<number, Listen>()
  private readonly subscribers = new Map<number, Subscriber>()
  private queue = Promise.resolve()
  private queued = 0
  private bad = 0
  private readonly budget: MessageBudget
  private readonly firstReads: Turns

  constructor(
    private readonly socket: WebSocket,
    readonly address: string,
    { store, tokens, registry }: StoreRouteContext,
  ) {
    this.store = store
    this.tokens = tokens
    this.registry = registry
    this.limits = registry.limits
    this.budget = new MessageBudget(this.limits)
    this.firstReads = new Turns(this.limits.firstReadsPerSocket)
  }

  caller(): Caller | null {
    return this.current
  }

  replaceCaller(next: Caller | null): void {
    this.setCaller(next)
  }

  start(): void {
    if (!this.registry.open(this)) {
      this.closed = true
      this.socket.close(POLICY_CLOSE, 'Too many connections from this address')
      return
    }
    this.socket.on('message', (data, isBinary) => {
      if (this.closed) return
      // Excess frames close the socket instead of queueing work for every one of them.
      if (!this.budget.take() || this.queued >= this.limits.maxQueued) {
        this.shut('Too many messages')
        return
      }
      this.queued++
      const raw = isBinary ? '' : data.toString()
      this.queue = this.queue
        .then(() => this.handle(raw))
        .catch(() => {})
        .finally(() => this.queued--)
    })
    this.socket.on('close', () => this.onClose())
  }

  private async handle(raw: string): Promise<void> {
    if (this.closed) return
    let msg: Record<string, unknown>
    try {
      const parsed: unknown = JSON.parse(raw)
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error()
      msg = parsed as Record<string, unknown>
    } catch {
      this.refuse(-1, 'Message is not a JSON object')
      return
    }
    const id = msg.id
    switch (msg.type) {
      case 'auth':
        return this.onAuth(msg.token)
      case 'listen':
        return this.onListen(id, msg.target)
      case 'unlisten':
        return this.onUnlisten(id)
      default:
        this.refuse(typeof id === 'number' ? id : -1, `Unknown message type "${String(msg.type)}"`)
    }
  }

  private async onAuth(token: unknown): Promise<void> {
    if (token !== null && typeof token !== 'string') {
      this.send({
        type: 'authResult',
        ok: false,
        error: { status: 'INVALID_ARGUMENT', message: 'token must be a string or null' },
      })
      if (++this.bad > this.limits.maxBadMessages) this.shut('Too many malformed messages')
      return
    }
    try {
      const next = token === null ? null : await this.tokens.verify(token)
      if (this.closed) return
      if (next) this.registry.join(this, next.uid)
      this.setCaller(next)
      this.send({ type: 'authResult', ok: true })
    } catch (e) {
      this.setCaller(null)
      this.send({ type: 'authResult', ok: false, error: wireError(e) })
    }
  }

  private async onListen(id: unknown, rawTarget: unknown): Promise<void> {
    if (!Number.isSafeInteger(id) || (id as number) < 0) {
      this.refuse(-1, 'listen needs a non-negative integer id')
      return
    }
    const n = id as number
    const { limits, registry, store } = this
    let listen: Listen | undefined
    try {
      if (this.listens.has(n)) throw errors.invalidArgument(`Listener ${n} already exists`)
      if (this.listens.size >= limits.listenersPerSocket) {
        throw errors.resourceExhausted(
          `At most ${limits.listenersPerSocket} listeners per connection`,
        )
      }
      const target = checkTarget(rawTarget)
      const client = ListenRegistry.clientOf(this.current, this.address)
      registry.addListener(client)
      const l: Listen = { client, bytes: 0, dead: false }
      listen = l
      this.listens.set(n, l)
      // A burst of listens is read a few at a time, so other clients are served in between;
      // the socket's turn first, then the client's, always in that order.
      const socketTurn = await this.firstReads.take()
      const clientTurn = await registry.firstRead(client)
      const giveBack = () => {
        clientTurn()
        socketTurn()
      }
      if (l.dead) return giveBack()
      l.firstRead = giveBack
      // The embedded database answers on this thread: other requests get their turn first.
      await new Promise((resolve) => setImmediate(resolve))
      if (l.dead) return
      // Charged before anything is read, from the sizes the store keeps.
      const bytes = await store.listeners.sizeOf(target)
      if (l.dead) return
      if (!registry.resize(client, 0, bytes)) throw errors.resourceExhausted(TOO_MUCH)
      l.bytes = bytes
      const sub = this.subscriberFor(n)
      this.subscribers.set(n, sub)
      const stop = store.listeners.subscribe(target, sub)
      if (l.dead) stop()
      else l.stop = stop
    } catch (e) {
      if (listen && this.listens.get(n) === listen) this.drop(n)
      this.send({ type: 'error', id: n, error: wireError(e) })
    }
  }

  private onUnlisten(id: unknown): void {
    if (typeof id === 'number') this.drop(id)
  }

  private onClose(): void {
    this.closed = true
    clearTimeout(this.expiry)
    for (const id of [...this.listens.keys()]) this.drop(id)
    this.registry.close(this, this.current?.uid ?? null)
  }

  private send(msg: ListenServerMessage): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return
    this.socket.send(JSON.stringify(msg))
  }

  private sendFrame({ header, start, tail }: ReturnType<typeof snapshotFrame>): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return
    const raw = connectionOf(this.socket)
    if (raw) {
      // Both parts in one write call.
      raw.cork()
      raw.write(header)
      raw.write(tail)
      raw.uncork()
    } else this.socket.send(Buffer.concat([header.subarray(start), tail]), { binary: false })
  }

  private shut(reason: string): void {
    if (this.closed) return
    this.closed = true
    this.socket.close(POLICY_CLOSE, reason)
  }

  private refuse(id: number, message: string): void {
    this.send({ type: 'error', id, error: { status: 'INVALID_ARGUMENT', message } })
    // A client that keeps sending what is refused is not a client we serve.
    if (++this.bad > this.limits.maxBadMessages) this.shut('Too many malformed messages')
  }

  private drop(id: number): void {
    const l = this.listens.get(id)
    if (!l) return
    this.listens.delete(id)
    this.subscribers.delete(id)
    l.dead = true
    l.firstRead?.()
    l.stop?.()
    this.registry.removeListener(l.client, l.bytes)
  }

  /** One subscriber per listen id; the hub sees the connection's current caller through it. */
  private subscriberFor(id: number): Subscriber {
    return {
      caller: () => this.current,
      snapshot: (body, readTime, heldBytes) => {
        const l = this.listens.get(id)
        if (!l || l.dead) return
        if (!this.registry.resize(l.client, l.bytes, heldBytes)) {
          this.drop(id)
          this.send({
            type: 'error',
            id,
            error: { status: 'RESOURCE_EXHAUSTED', message: TOO_MUCH },
          })
          return
        }
        l.bytes = heldBytes
        l.firstRead?.()
        l.firstRead = undefined
        this.sendFrame(snapshotFrame(id, body, readTime))
      },
      fail: (error) => {
        const l = this.listens.get(id)
        if (l) {
          // The hub has already let go of it.
          l.stop = undefined
          this.drop(id)
        }
        this.send({ type: 'error', id, error: wireError(error) })
      },
    }
  }

  private setCaller(next: Caller | null): void {
    if (this.current && this.current.uid !== next?.uid) this.registry.leave(this, this.current.uid)
    this.current = next
    clearTimeout(this.expiry)
    const exp = next?.claims.exp
    if (typeof exp === 'number') {
      // An expired token signs the connection out unless it was renewed in time.
      const ms = exp * 1000 - Date.now()
      this.expiry = setTimeout(() => this.setCaller(null), Math.max(0, Math.min(ms, 2 ** 31 - 1)))
      this.expiry.unref()
    }
    for (const sub of [...this.subscribers.values()]) this.store.listeners.recheck(sub)
  }
}

function checkTarget(input: unknown): CheckedTarget {
  if (!input || typeof input !== 'object') throw errors.invalidArgument('listen needs a target')
  const t = input as Record<string, unknown>
  if ('document' in t) {
    if (typeof t.document !== 'string')
      throw errors.invalidArgument('A document target needs a path')
    documentPath(t.document)
    return { document: t.document }
  }
  if ('query' in t) return { query: validateQuery(t.query) }
  throw errors.invalidArgument('A target is {document} or {query}')
}
