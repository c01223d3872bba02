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
  { store, tokens, registry }: StoreRouteContext,
): void {
  const limits = registry.limits
  let caller: Caller | null = null
  let expiry: NodeJS.Timeout | undefined
  let closed = false
  const listens = new Map<number, Listen>()
  const subscribers = new Map<number, Subscriber>()
  let queue = Promise.resolve()
  let queued = 0
  let bad = 0
  const budget = new MessageBudget(limits)
  const firstReads = new Turns(limits.firstReadsPerSocket)

  const send = (msg: ListenServerMessage) => {
    if (closed || socket.readyState !== socket.OPEN) return
    socket.send(JSON.stringify(msg))
  }
  const sendFrame = ({ header, start, tail }: ReturnType<typeof snapshotFrame>) => {
    if (closed || socket.readyState !== socket.OPEN) return
    const raw = connectionOf(socket)
    if (raw) {
      // Both parts in one write call.
      raw.cork()
      raw.write(header)
      raw.write(tail)
      raw.uncork()
    } else socket.send(Buffer.concat([header.subarray(start), tail]), { binary: false })
  }
  const shut = (reason: string) => {
    if (closed) return
    closed = true
    socket.close(POLICY_CLOSE, reason)
  }

  const drop = (id: number) => {
    const l = listens.get(id)
    if (!l) return
    listens.delete(id)
    subscribers.delete(id)
    l.dead = true
    l.firstRead?.()
    l.stop?.()
    registry.removeListener(l.client, l.bytes)
  }

  // One subscriber per listen id; the hub sees the connection's current caller through it.
  const subscriberFor = (id: number): Subscriber => {
    const sub: Subscriber = {
      caller: () => caller,
      snapshot: (body, readTime, heldBytes) => {
        const l = listens.get(id)
        if (!l || l.dead) return
        if (!registry.resize(l.client, l.bytes, heldBytes)) {
          drop(id)
          send({ type: 'error', id, error: { status: 'RESOURCE_EXHAUSTED', message: TOO_MUCH } })
          return
        }
        l.bytes = heldBytes
        l.firstRead?.()
        l.firstRead = undefined
        sendFrame(snapshotFrame(id, body, readTime))
      },
      fail: (error) => {
        const l = listens.get(id)
        if (l) {
          // The hub has already let go of it.
          l.stop = undefined
          drop(id)
        }
        send({ type: 'error', id, error: wireError(error) })
      },
    }
    return sub
  }

  const recheckAll = () => {
    for (const sub of [...subscribers.values()]) store.listeners.recheck(sub)
  }

  const setCaller = (next: Caller | null) => {
    if (caller && caller.uid !== next?.uid) registry.leave(session, caller.uid)
    caller = next
    clearTimeout(expiry)
    const exp = next?.claims.exp
    if (typeof exp === 'number') {
      // An expired token signs the connection out unless it was renewed in time.
      const ms = exp * 1000 - Date.now()
      expiry = setTimeout(() => setCaller(null), Math.max(0, Math.min(ms, 2 ** 31 - 1)))
      expiry.unref()
    }
    recheckAll()
  }

  const session: ListenSession = {
    address,
    caller: () => caller,
    replaceCaller: (next) => setCaller(next),
  }
  if (!registry.open(session)) {
    closed = true
    socket.close(POLICY_CLOSE, 'Too many connections from this address')
    return
  }

  const refuse = (id: number, message: string) => {
    send({ type: 'error', id, error: { status: 'INVALID_ARGUMENT', message } })
    // A client that keeps sending what is refused is not a client we serve.
    if (++bad > limits.maxBadMessages) shut('Too many malformed messages')
  }

  const handle = async (raw: string) => {
    if (closed) return
    let msg: Record<string, unknown>
    try {
      const parsed: unknown = JSON.parse(raw)
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error()
      msg = parsed as Record<string, unknown>
    } catch {
      refuse(-1, 'Message is not a JSON object')
      return
    }
    const id = msg.id
    switch (msg.type) {
      case 'auth': {
        if (msg.token !== null && typeof msg.token !== 'string') {
          send({
            type: 'authResult',
            ok: false,
            error: { status: 'INVALID_ARGUMENT', message: 'token must be a string or null' },
          })
          if (++bad > limits.maxBadMessages) shut('Too many malformed messages')
          return
        }
        try {
          const next = msg.token === null ? null : await tokens.verify(msg.token)
          if (closed) return
          if (next) registry.join(session, next.uid)
          setCaller(next)
          send({ type: 'authResult', ok: true })
        } catch (e) {
          setCaller(null)
          send({ type: 'authResult', ok: false, error: wireError(e) })
        }
        return
      }
      case 'listen': {
        if (!Number.isSafeInteger(id) || (id as number) < 0) {
          refuse(-1, 'listen needs a non-negative integer id')
          return
        }
        const n = id as number
        let listen: Listen | undefined
        try {
          if (listens.has(n)) throw errors.invalidArgument(`Listener ${n} already exists`)
          if (listens.size >= limits.listenersPerSocket) {
            throw errors.resourceExhausted(
              `At most ${limits.listenersPerSocket} listeners per connection`,
            )
          }
          const target = checkTarget(msg.target)
          const client = ListenRegistry.clientOf(caller, address)
          registry.addListener(client)
          const l: Listen = { client, bytes: 0, dead: false }
          listen = l
          listens.set(n, l)
          // A burst of listens is read a few at a time, so other clients are served in between;
          // the socket's turn first, then the client's, always in that order.
          const socketTurn = await firstReads.take()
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
          const sub = subscriberFor(n)
          subscribers.set(n, sub)
          const stop = store.listeners.subscribe(target, sub)
          if (l.dead) stop()
          else l.stop = stop
        } catch (e) {
          if (listen && listens.get(n) === listen) drop(n)
          send({ type: 'error', id: n, error: wireError(e) })
        }
        return
      }
      case 'unlisten': {
        if (typeof id === 'number') drop(id)
        return
      }
      default:
        refuse(typeof id === 'number' ? id : -1, `Unknown message type "${String(msg.type)}"`)
    }
  }

  socket.on('message', (data, isBinary) => {
    if (closed) return
    // Excess frames close the socket instead of queueing work for every one of them.
    if (!budget.take() || queued >= limits.maxQueued) {
      shut('Too many messages')
      return
    }
    queued++
    const raw = isBinary ? '' : data.toString()
    queue = queue
      .then(() => handle(raw))
      .catch(() => {})
      .finally(() => queued--)
  })
  socket.on('close', () => {
    closed = true
    clearTimeout(expiry)
    for (const id of [...listens.keys()]) drop(id)
    registry.close(session, caller?.uid ?? null)
  })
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
