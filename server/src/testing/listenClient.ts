import {
  applyOrdered,
  type DocumentWire,
  type ListenClientMessage,
  type ListenServerMessage,
} from '@tavix/protocol'
import WebSocket from 'ws'

export interface ListenClientOptions {
  /**
   * Decode frames only after the event loop has read every socket that is ready. A process that
   * holds many clients then times when each frame arrived (`arrivalOf`), not how long it took to
   * decode the frames queued before it.
   */
  deferDecode?: boolean
}

/** The machine's monotonic clock in milliseconds, the same in every process. */
export const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6

// Frames read but not yet decoded, over every deferred client of the process.
const undecoded: { client: ListenClient; data: Buffer; at: number }[] = []
let draining = false
function drainUndecoded(): void {
  draining = false
  for (const { client, data, at } of undecoded.splice(0)) client.receive(data, at)
}

/** A bare client of the listen socket for tests: sends messages and waits for answers. */
export class ListenClient {
  private arrivals = new WeakMap<ListenServerMessage, number>()
  private inbox: ListenServerMessage[] = []
  private waiters: {
    match: (m: ListenServerMessage) => boolean
    resolve: (m: ListenServerMessage) => void
  }[] = []

  /** Each listener's current documents, kept from its snapshots as the sdk keeps them. */
  private states = new Map<number, DocumentWire[]>()

  private constructor(
    readonly socket: WebSocket,
    deferDecode: boolean,
  ) {
    socket.on('message', (data: Buffer) => {
      if (!deferDecode) return this.receive(data, monotonicMs())
      undecoded.push({ client: this, data, at: monotonicMs() })
      if (!draining) {
        draining = true
        setImmediate(drainUndecoded)
      }
    })
  }

  /** Decodes one frame that came off the socket at `at`. */
  receive(data: Buffer, at: number): void {
    const msg = JSON.parse(data.toString()) as ListenServerMessage
    this.arrivals.set(msg, at)
    if (msg.type === 'snapshot') this.track(msg)
    const i = this.waiters.findIndex((w) => w.match(msg))
    if (i >= 0) this.waiters.splice(i, 1)[0]!.resolve(msg)
    else this.inbox.push(msg)
  }

  /** When a message came off the socket, on `monotonicMs`'s clock. */
  arrivalOf(msg: ListenServerMessage): number {
    return this.arrivals.get(msg)!
  }

  static async connect(
    wsUrl: string,
    token?: string,
    { deferDecode = false }: ListenClientOptions = {},
  ): Promise<ListenClient> {
    const socket = new WebSocket(`${wsUrl}/v1/listen`)
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', reject)
    })
    const client = new ListenClient(socket, deferDecode)
    if (token !== undefined) {
      client.send({ type: 'auth', token })
      await client.next((m) => m.type === 'authResult')
    }
    return client
  }

  /**
   * Applies a snapshot of changes to the listener's state and fills in `documents`, so every
   * snapshot a test takes holds the full state; the changes stay on the message as sent.
   */
  private track(msg: Extract<ListenServerMessage, { type: 'snapshot' }>): void {
    if (msg.changes) {
      const changes = msg.changes
      msg.documents = applyOrdered(this.states.get(msg.id) ?? [], changes, (i) => {
        const c = changes[i]!
        return 'document' in c ? c.document : (undefined as never)
      })
    }
    this.states.set(msg.id, msg.documents ?? [])
  }

  send(msg: ListenClientMessage | Record<string, unknown>): void {
    this.socket.send(JSON.stringify(msg))
  }

  /** The next message that matches (already received or still to come). */
  next(
    match: (m: ListenServerMessage) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<ListenServerMessage> {
    const i = this.inbox.findIndex(match)
    if (i >= 0) return Promise.resolve(this.inbox.splice(i, 1)[0]!)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No matching message in time')), timeoutMs)
      this.waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer)
          resolve(m)
        },
      })
    })
  }

  /** The next message for one listener id. */
  forId(id: number, timeoutMs?: number): Promise<ListenServerMessage> {
    return this.next((m) => 'id' in m && m.id === id, timeoutMs)
  }

  /** Forgets the messages received and not yet taken (their listeners' state is kept). */
  drop(): void {
    this.inbox.length = 0
  }

  /** Messages received and not yet taken. */
  pending(): ListenServerMessage[] {
    return [...this.inbox]
  }

  close(): void {
    this.socket.close()
  }
}
