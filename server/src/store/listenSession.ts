import {
  ProtocolError,
  documentPath,
  validateQuery,
  type ListenServerMessage,
} from '@tavix/protocol'
import type { WebSocket } from 'ws'
import type { Caller } from '../auth/tokens'
import { errors } from '../errors'
import type { CheckedTarget, Subscriber } from './listeners'
import type { StoreRouteContext } from './routes/context'

const MAX_LISTENERS_PER_SOCKET = 1000

// One change reaches many listeners with the same content: encode each snapshot once per
// listen id instead of once per socket.
let cachedBody = ''
let cachedReadTime = ''
const cachedFrames = new Map<number, Buffer>()

function snapshotFrame(id: number, body: string, readTime: string): Buffer {
  if (body !== cachedBody || readTime !== cachedReadTime) {
    cachedBody = body
    cachedReadTime = readTime
    cachedFrames.clear()
  }
  let frame = cachedFrames.get(id)
  if (!frame) {
    frame = Buffer.from(`{"type":"snapshot","id":${id},${body},"readTime":${readTime}}`)
    if (cachedFrames.size < 10_000) cachedFrames.set(id, frame)
  }
  return frame
}

function wireError(e: unknown): { status: string; message: string } {
  if (e instanceof ProtocolError && e.code !== 'INTERNAL') {
    return { status: e.code, message: e.message }
  }
  return { status: 'INTERNAL', message: 'INTERNAL' }
}

/** One listen connection: its caller, its listeners and the snapshots sent to it. */
export function serveListenSocket(socket: WebSocket, { store, tokens }: StoreRouteContext): void {
  let caller: Caller | null = null
  let expiry: NodeJS.Timeout | undefined
  let closed = false
  const listens = new Map<number, () => void>()
  let queue = Promise.resolve()

  const send = (msg: ListenServerMessage) => {
    if (closed || socket.readyState !== socket.OPEN) return
    socket.send(JSON.stringify(msg))
  }
  const sendFrame = (frame: Buffer) => {
    if (closed || socket.readyState !== socket.OPEN) return
    socket.send(frame, { binary: false })
  }

  // One subscriber per listen id; the hub sees the connection's current caller through it.
  const subscriberFor = (id: number): Subscriber => {
    const sub: Subscriber = {
      caller: () => caller,
      snapshot: (body, readTime) => sendFrame(snapshotFrame(id, body, readTime)),
      fail: (error) => {
        listens.delete(id)
        subscribers.delete(id)
        send({ type: 'error', id, error: wireError(error) })
      },
    }
    return sub
  }
  const subscribers = new Map<number, Subscriber>()

  const recheckAll = () => {
    for (const sub of subscribers.values()) store.listeners.recheck(sub)
  }

  const setCaller = (next: Caller | null) => {
    caller = next
    clearTimeout(expiry)
    const exp = next?.claims.exp
    if (typeof exp === 'number') {
      // An expired token signs the connection out unless it was renewed in time.
      const ms = exp * 1000 - Date.now()
      expiry = setTimeout(
        () => {
          caller = null
          recheckAll()
        },
        Math.max(0, Math.min(ms, 2 ** 31 - 1)),
      )
      expiry.unref()
    }
    recheckAll()
  }

  const handle = async (raw: string) => {
    let msg: Record<string, unknown>
    try {
      const parsed: unknown = JSON.parse(raw)
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error()
      msg = parsed as Record<string, unknown>
    } catch {
      send({
        type: 'error',
        id: -1,
        error: { status: 'INVALID_ARGUMENT', message: 'Message is not a JSON object' },
      })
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
          return
        }
        try {
          setCaller(msg.token === null ? null : await tokens.verify(msg.token))
          send({ type: 'authResult', ok: true })
        } catch (e) {
          setCaller(null)
          send({ type: 'authResult', ok: false, error: wireError(e) })
        }
        return
      }
      case 'listen': {
        if (!Number.isSafeInteger(id) || (id as number) < 0) {
          send({
            type: 'error',
            id: -1,
            error: {
              status: 'INVALID_ARGUMENT',
              message: 'listen needs a non-negative integer id',
            },
          })
          return
        }
        const n = id as number
        try {
          if (listens.has(n)) throw errors.invalidArgument(`Listener ${n} already exists`)
          if (listens.size >= MAX_LISTENERS_PER_SOCKET) {
            throw errors.resourceExhausted(
              `At most ${MAX_LISTENERS_PER_SOCKET} listeners per connection`,
            )
          }
          const target = checkTarget(msg.target)
          const sub = subscriberFor(n)
          const stop = store.listeners.subscribe(target, sub)
          subscribers.set(n, sub)
          listens.set(n, () => {
            stop()
            subscribers.delete(n)
          })
        } catch (e) {
          send({ type: 'error', id: n, error: wireError(e) })
        }
        return
      }
      case 'unlisten': {
        if (typeof id === 'number') {
          listens.get(id)?.()
          listens.delete(id)
        }
        return
      }
      default:
        send({
          type: 'error',
          id: typeof id === 'number' ? id : -1,
          error: {
            status: 'INVALID_ARGUMENT',
            message: `Unknown message type "${String(msg.type)}"`,
          },
        })
    }
  }

  socket.on('message', (data, isBinary) => {
    const raw = isBinary ? '' : data.toString()
    queue = queue.then(() => handle(raw)).catch(() => {})
  })
  socket.on('close', () => {
    closed = true
    clearTimeout(expiry)
    for (const stop of listens.values()) stop()
    listens.clear()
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
