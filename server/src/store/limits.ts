import type { AccountChange } from '../auth/accountChange'
import type { Caller } from '../auth/tokens'
import { errors } from '../errors'

/** Bounds of the listen socket, per connection and per client. Documented in the README. */
export interface ListenLimits {
  /** Messages a socket may send per second on average, and in one burst. */
  messagesPerSecond: number
  messageBurst: number
  /** Messages waiting to be handled on one socket; more closes it. */
  maxQueued: number
  /** Malformed or refused messages one socket may send before it is closed. */
  maxBadMessages: number
  listenersPerSocket: number
  /** Listeners of one user (all of their sockets), or of one address while signed out. */
  listenersPerClient: number
  socketsPerUser: number
  socketsPerAddress: number
  /** Bytes of documents the live listeners of one user (or signed-out address) may hold. */
  bytesPerClient: number
  /** New listeners whose first answer is still being read, per socket and per client. */
  firstReadsPerSocket: number
  firstReadsPerClient: number
  /** Time to open the socket's session (first message) after the handshake. */
  handshakeMs: number
}

export const DEFAULT_LISTEN_LIMITS: ListenLimits = {
  messagesPerSecond: 50,
  messageBurst: 200,
  maxQueued: 100,
  maxBadMessages: 20,
  listenersPerSocket: 1000,
  listenersPerClient: 1000,
  socketsPerUser: 20,
  socketsPerAddress: 1000,
  bytesPerClient: 64 * 1024 * 1024,
  firstReadsPerSocket: 2,
  firstReadsPerClient: 2,
  handshakeMs: 10_000,
}

/** Close code and reason of a socket that broke its bounds (RFC 6455: policy violation). */
export const POLICY_CLOSE = 1008

/** Token bucket of one socket's incoming messages. */
export class MessageBudget {
  private tokens: number
  private last = Date.now()
  constructor(private limits: ListenLimits) {
    this.tokens = limits.messageBurst
  }

  take(): boolean {
    const now = Date.now()
    this.tokens = Math.min(
      this.limits.messageBurst,
      this.tokens + ((now - this.last) / 1000) * this.limits.messagesPerSecond,
    )
    this.last = now
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }
}

/** At most `limit` holders at once; the others wait, in order, for a turn to be given back. */
export class Turns {
  private active = 0
  private waiting: (() => void)[] = []
  constructor(private limit: number) {}

  /** Whether nobody holds or waits for a turn. */
  get idle(): boolean {
    return this.active === 0 && this.waiting.length === 0
  }

  /** Resolves with the turn's give-back once it is ours; giving back twice gives back once. */
  async take(): Promise<() => void> {
    if (this.active < this.limit) this.active++
    // The turn passes straight from the one who gives it back, so `active` stays counted.
    else await new Promise<void>((resolve) => this.waiting.push(resolve))
    let held = true
    return () => {
      if (!held) return
      held = false
      const next = this.waiting.shift()
      if (next) next()
      else this.active--
    }
  }
}

/** What the registry needs of one open socket. */
export interface ListenSession {
  readonly address: string
  caller(): Caller | null
  /** The account changed under the session: `next` is the caller as it stands now. */
  replaceCaller(next: Caller | null): void
}

interface ClientUsage {
  listeners: number
  bytes: number
}

/**
 * Open sockets by user and by address, and what each client's listeners hold, so one client
 * cannot take the memory of all others; also the way account changes reach open listeners.
 */
export class ListenRegistry {
  private byUser = new Map<string, Set<ListenSession>>()
  private byAddress = new Map<string, number>()
  private usage = new Map<string, ClientUsage>()
  private firstReads = new Map<string, Turns>()

  constructor(readonly limits: ListenLimits = DEFAULT_LISTEN_LIMITS) {}

  /** A new socket from `address`; false when the address has too many open. */
  open(session: ListenSession): boolean {
    const n = this.byAddress.get(session.address) ?? 0
    if (n >= this.limits.socketsPerAddress) return false
    this.byAddress.set(session.address, n + 1)
    return true
  }

  close(session: ListenSession, uid: string | null): void {
    const n = (this.byAddress.get(session.address) ?? 1) - 1
    if (n <= 0) this.byAddress.delete(session.address)
    else this.byAddress.set(session.address, n)
    if (uid !== null) this.leave(session, uid)
  }

  /** The session signs in as `uid`; throws RESOURCE_EXHAUSTED past the user's socket bound. */
  join(session: ListenSession, uid: string): void {
    let set = this.byUser.get(uid)
    if (set?.has(session)) return
    if (set && set.size >= this.limits.socketsPerUser) {
      throw errors.resourceExhausted(
        `At most ${this.limits.socketsPerUser} listen connections per user`,
      )
    }
    if (!set) this.byUser.set(uid, (set = new Set()))
    set.add(session)
  }

  leave(session: ListenSession, uid: string): void {
    const set = this.byUser.get(uid)
    if (!set) return
    set.delete(session)
    if (set.size === 0) this.byUser.delete(uid)
  }

  /** Re-checks every open listener of the account as it stands now. */
  accountChanged(change: AccountChange): void {
    for (const session of [...(this.byUser.get(change.uid) ?? [])]) {
      const current = session.caller()
      if (!current || current.uid !== change.uid) continue
      if (change.kind === 'claims') {
        session.replaceCaller({ ...current, admin: change.claims.admin === true })
      } else if (
        change.kind === 'deleted' ||
        change.kind === 'allSessionsEnded' ||
        current.claims.sid === change.session ||
        // A token from before session ids may be of the session that ended.
        current.claims.sid === undefined
      ) {
        session.replaceCaller(null)
      }
    }
  }

  /** The client a listener is counted against: its user, else its address. */
  static clientOf(caller: Caller | null, address: string): string {
    return caller ? `u:${caller.uid}` : `a:${address}`
  }

  /**
   * Waits until fewer than the bound of `client`'s new listeners are being read, so one client's
   * burst reads a few at a time and everyone else's reads go in between.
   */
  async firstRead(client: string): Promise<() => void> {
    let turns = this.firstReads.get(client)
    if (!turns) this.firstReads.set(client, (turns = new Turns(this.limits.firstReadsPerClient)))
    const giveBack = await turns.take()
    const owner = turns
    return () => {
      giveBack()
      if (owner.idle && this.firstReads.get(client) === owner) this.firstReads.delete(client)
    }
  }

  /** Counts one more listener of `client`; throws RESOURCE_EXHAUSTED past the bound. */
  addListener(client: string): void {
    const u = this.usage.get(client) ?? { listeners: 0, bytes: 0 }
    if (u.listeners >= this.limits.listenersPerClient) {
      throw errors.resourceExhausted(`At most ${this.limits.listenersPerClient} listeners per user`)
    }
    u.listeners++
    this.usage.set(client, u)
  }

  removeListener(client: string, bytes: number): void {
    const u = this.usage.get(client)
    if (!u) return
    u.listeners--
    u.bytes -= bytes
    if (u.listeners <= 0) this.usage.delete(client)
  }

  /**
   * A listener of `client` now holds `next` bytes instead of `previous`; false (and nothing
   * counted) when that would take the client past its budget.
   */
  resize(client: string, previous: number, next: number): boolean {
    const u = this.usage.get(client)
    if (!u) return false
    const total = u.bytes - previous + next
    if (next > previous && total > this.limits.bytesPerClient) return false
    u.bytes = total
    return true
  }
}
