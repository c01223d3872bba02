import {
  encodeData,
  encodeValue,
  parentPath,
  ProtocolError,
  Timestamp,
  type QueryWire,
} from '@tavix/protocol'
import type { Caller } from '../auth/tokens'
import type { Db } from '../db'
import { errors } from '../errors'
import { describeQuery, type DocumentStoreEngine, type StoreLog } from './engine'
import { inScope, matchesQuery } from './match'
import { canRead, queryAccess } from './rules'
import { SYSTEM, type DocumentChange, type StoredDocument } from './types'

/** One live listener as the hub sees it; the socket layer implements it. */
export interface Subscriber {
  caller(): Caller | null
  /** `documents` is the JSON of the documents (wire form), shared by every subscriber of a target. */
  snapshot(documents: string, readTime: string): void
  /** The listener is cancelled with this error. */
  fail(error: ProtocolError): void
}

interface Subscription {
  subscriber: Subscriber
  /** Checks each result against the read rule (document targets, document-id-in queries). */
  perDocument: boolean
  lastVersion: string | undefined
}

interface Target {
  key: string
  document?: string
  query?: QueryWire
  subs: Set<Subscription>
  docs: StoredDocument[] | undefined
  version: string
  json: string
  readTime: string
  running: boolean
  pending: boolean
}

/** The shape the socket layer gives: a checked document path or query. */
export type CheckedTarget = { document: string } | { query: QueryWire }

function targetKey(t: CheckedTarget): string {
  if ('document' in t) return `d:${t.document}`
  const q = t.query
  return `q:${JSON.stringify([q.parent, q.collectionId, !!q.allDescendants, q.where ?? [], q.orderBy ?? [], q.limit ?? null, !!q.limitToLast, q.startAfter ?? null])}`
}

interface RemoteNotice {
  from?: string
  paths?: string[]
  collections?: string[]
  all?: boolean
}

/**
 * Fan-out of changes to listeners. Listeners of the same target share one evaluation per change;
 * changes of other processes arrive by NOTIFY and re-evaluate the targets they may touch.
 */
export class ListenerHub {
  private targets = new Map<string, Target>()
  private unlisten: (() => Promise<void>) | undefined
  private detach: () => void

  constructor(
    private engine: DocumentStoreEngine,
    private log: StoreLog,
  ) {
    this.detach = engine.addSink({ local: (changes) => this.onLocal(changes) })
  }

  async start(db: Db): Promise<void> {
    if (db.engine !== 'postgres') return
    this.unlisten = await db.listen(
      this.engine.channel,
      (payload) => this.onRemote(payload),
      // Notices sent while the connection was down are lost: every target is read again.
      () => this.onRemote(JSON.stringify({ all: true })),
    )
  }

  async close(): Promise<void> {
    this.detach()
    await this.unlisten?.()
    this.targets.clear()
  }

  get targetCount(): number {
    return this.targets.size
  }

  /** Adds a listener; throws PERMISSION_DENIED when its caller may not read the target. */
  subscribe(target: CheckedTarget, subscriber: Subscriber): () => void {
    const sub: Subscription = {
      subscriber,
      perDocument: this.access(target, subscriber.caller()),
      lastVersion: undefined,
    }
    const key = targetKey(target)
    let t = this.targets.get(key)
    const fresh = !t
    if (!t) {
      t = {
        key,
        ...target,
        subs: new Set(),
        docs: undefined,
        version: '',
        json: '[]',
        readTime: '',
        running: false,
        pending: false,
      }
      this.targets.set(key, t)
    }
    t.subs.add(sub)
    if (fresh) void this.evaluate(t)
    else if (t.docs && !t.running) this.deliver(t, sub)
    const owner = t
    return () => {
      owner.subs.delete(sub)
      if (owner.subs.size === 0 && this.targets.get(owner.key) === owner) {
        this.targets.delete(owner.key)
      }
    }
  }

  /** After the caller of some subscribers changed (token renewed, expired or signed out). */
  recheck(subscriber: Subscriber): void {
    for (const t of this.targets.values()) {
      for (const sub of t.subs) {
        if (sub.subscriber !== subscriber) continue
        try {
          sub.perDocument = this.access(t as CheckedTarget, subscriber.caller())
        } catch (e) {
          this.cancel(t, sub, e as ProtocolError)
          continue
        }
        if (t.docs) this.deliver(t, sub)
      }
    }
  }

  private access(target: CheckedTarget, caller: Caller | null): boolean {
    if ('document' in target) {
      return true
    }
    const access = queryAccess(caller, target.query)
    if (access === 'deny') {
      throw errors.permissionDenied(
        `Missing or insufficient permissions to query ${describeQuery(target.query)}.`,
      )
    }
    return access === 'perDocument'
  }

  private onLocal(changes: DocumentChange[]): void {
    for (const t of this.targets.values()) {
      const touched = t.document
        ? changes.some((c) => c.path === t.document)
        : changes.some(
            (c) =>
              matchesQuery(t.query!, c.path, c.before) || matchesQuery(t.query!, c.path, c.after),
          )
      if (touched) void this.evaluate(t)
    }
  }

  private onRemote(payload: string): void {
    let notice: RemoteNotice
    try {
      notice = JSON.parse(payload) as RemoteNotice
    } catch {
      return
    }
    if (notice.from === this.engine.instanceId) return
    for (const t of this.targets.values()) {
      let touched = notice.all === true
      if (!touched && notice.paths) {
        touched = t.document
          ? notice.paths.includes(t.document)
          : notice.paths.some((p) => inScope(t.query!, p))
      }
      if (!touched && notice.collections) {
        touched = notice.collections.some((c) =>
          t.document ? parentPath(t.document) === c : inScope(t.query!, `${c}/_`),
        )
      }
      if (touched) void this.evaluate(t)
    }
  }

  private async evaluate(t: Target): Promise<void> {
    if (t.running) {
      t.pending = true
      return
    }
    t.running = true
    try {
      do {
        t.pending = false
        const readTime = Timestamp.now()
        // Read as the backend; each subscriber's own rights are checked in deliver().
        const docs = t.document
          ? await this.engine.get(t.document, SYSTEM).then((d) => (d ? [d] : []))
          : await this.engine.run(t.query!)
        const version = docs.map((d) => `${d.path}@${d.updateTime.valueOf()}`).join('|')
        t.docs = docs
        t.readTime = JSON.stringify(encodeValue(readTime))
        if (version !== t.version) {
          t.version = version
          t.json = JSON.stringify(
            docs.map((d) => ({
              path: d.path,
              data: encodeData(d.data),
              createTime: encodeValue(d.createTime),
              updateTime: encodeValue(d.updateTime),
            })),
          )
        }
        if (!t.pending) for (const sub of [...t.subs]) this.deliver(t, sub)
      } while (t.pending)
    } catch (err) {
      this.log.error({ err }, 'listener evaluation failed')
      const failure =
        err instanceof ProtocolError ? err : errors.unavailable('The listener could not be served.')
      for (const sub of [...t.subs]) this.cancel(t, sub, failure)
    } finally {
      t.running = false
    }
  }

  private deliver(t: Target, sub: Subscription): void {
    const caller = sub.subscriber.caller()
    const docs = t.docs ?? []
    const denied = t.document
      ? !canRead(caller, t.document, docs[0]?.data ?? null)
      : sub.perDocument && docs.some((d) => !canRead(caller, d.path, d.data))
    if (denied) {
      const what = t.document ?? describeQuery(t.query!)
      this.cancel(
        t,
        sub,
        errors.permissionDenied(`Missing or insufficient permissions to read ${what}.`),
      )
      return
    }
    if (sub.lastVersion === t.version) return
    sub.lastVersion = t.version
    sub.subscriber.snapshot(t.json, t.readTime)
  }

  private cancel(t: Target, sub: Subscription, error: ProtocolError): void {
    t.subs.delete(sub)
    if (t.subs.size === 0 && this.targets.get(t.key) === t) this.targets.delete(t.key)
    sub.subscriber.fail(error)
  }
}
