import {
  diffOrdered,
  encodeValue,
  lastSegment,
  parentPath,
  ProtocolError,
  Timestamp,
  type QueryWire,
  type StoreMap,
} from '@tavix/protocol'
import type { Caller } from '../auth/tokens'
import type { Db } from '../db'
import { errors } from '../errors'
import { describeQuery, type DocumentStoreEngine, type StoreLog } from './engine'
import { inScope, matchesQuery } from './match'
import { collectionOf } from './sql'
import { queryAccess, readerOf } from './rules'
import { SYSTEM, toWire, type DocumentChange, type StoredDocument } from './types'
import { applyToWindow } from './window'

/** One live listener as the hub sees it; the socket layer implements it. */
export interface Subscriber {
  caller(): Caller | null
  /**
   * `body` is the snapshot's content as JSON members, shared by every subscriber of a target:
   * `"documents":[...]` (the full state) or `"changes":[...]` (since the previous snapshot).
   * `heldBytes` is the size of the full state, what the listener keeps alive on the server.
   */
  snapshot(body: string, readTime: string, heldBytes: number): void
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
  /** The version last sent to every subscriber, and its documents. */
  sentVersion: string | undefined
  sentDocs: StoredDocument[] | undefined
  /** The one sent before it: subscribers still there get only the changes. */
  previousVersion: string | undefined
  previousDocs: StoredDocument[] | undefined
  /** The read rules of `docs`, looked up once for all subscribers. */
  readers: ((caller: Caller | null, data: StoreMap | null) => boolean)[] | undefined
  /** Encoded on demand, once per version. */
  full: string | undefined
  fullLength: number | undefined
  changes: string | undefined
  readTime: string
  running: boolean
  pending: boolean
}

const versionOf = (d: StoredDocument) => `${d.path}@${d.updateTime.valueOf()}`

// A document's wire form, encoded once while it stays in a window: a change re-encodes only
// the documents it brought.
const encodings = new WeakMap<StoredDocument, string>()
function wireJson(d: StoredDocument): string {
  let json = encodings.get(d)
  if (json === undefined) encodings.set(d, (json = JSON.stringify(toWire(d))))
  return json
}

/** Encoding a turn of the event loop may take before others' work runs, in bytes. */
const ENCODE_TURN_BYTES = 1 << 20
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Encodes documents not yet encoded, giving way to other work after each megabyte or so. */
async function encodeInTurns(docs: StoredDocument[]): Promise<void> {
  let bytes = 0
  for (const d of docs) {
    if (encodings.has(d)) continue
    bytes += wireJson(d).length
    if (bytes >= ENCODE_TURN_BYTES) {
      bytes = 0
      await nextTurn()
    }
  }
}

/** The size of the full state's body (`"documents":[...]`) without building it. */
function fullLength(docs: StoredDocument[]): number {
  let n = '"documents":[]'.length + Math.max(0, docs.length - 1)
  for (const d of docs) n += wireJson(d).length
  return n
}

/** Targets grouped by a key, for finding the few that one write can touch. */
class TargetIndex {
  private map = new Map<string, Set<Target>>()
  add(key: string, t: Target): void {
    let set = this.map.get(key)
    if (!set) this.map.set(key, (set = new Set()))
    set.add(t)
  }
  delete(key: string, t: Target): void {
    const set = this.map.get(key)
    if (set?.delete(t) && set.size === 0) this.map.delete(key)
  }
  get(key: string): Iterable<Target> {
    return this.map.get(key) ?? []
  }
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
  // A write is matched only against the targets of its own collection: document targets by
  // path and by collection, queries by collection path or, for collection groups, by id.
  private byDocument = new Map<string, Target>()
  private documentsByCollection = new TargetIndex()
  private byCollection = new TargetIndex()
  private byGroup = new TargetIndex()
  private unlisten: (() => Promise<void>) | undefined
  private detach: () => void
  /** Notices heard and not yet handled: those that arrive together are handled as one. */
  private notices: string[] = []
  /** How this process's own notices begin (the engine writes `from` first). */
  private ownNotice: string

  constructor(
    private engine: DocumentStoreEngine,
    private log: StoreLog,
  ) {
    this.detach = engine.addSink({ local: (changes, at) => this.onLocal(changes, at) })
    this.ownNotice = `{"from":${JSON.stringify(engine.instanceId)},`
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
    for (const t of [...this.targets.values()]) this.drop(t)
  }

  private adopt(t: Target): void {
    this.targets.set(t.key, t)
    if (t.document) {
      this.byDocument.set(t.document, t)
      this.documentsByCollection.add(parentPath(t.document), t)
    } else if (t.query!.allDescendants) {
      this.byGroup.add(t.query!.collectionId, t)
    } else {
      this.byCollection.add(collectionOf(t.query!), t)
    }
  }

  private drop(t: Target): void {
    if (this.targets.get(t.key) !== t) return
    this.targets.delete(t.key)
    if (t.document) {
      this.byDocument.delete(t.document)
      this.documentsByCollection.delete(parentPath(t.document), t)
    } else if (t.query!.allDescendants) {
      this.byGroup.delete(t.query!.collectionId, t)
    } else {
      this.byCollection.delete(collectionOf(t.query!), t)
    }
  }

  /** The query targets whose scope holds documents of this collection. */
  private queriesOf(collection: string): Target[] {
    const out = [...this.byCollection.get(collection)]
    for (const t of this.byGroup.get(lastSegment(collection))) out.push(t)
    return out
  }

  /** What a target holds, in bytes, known before any of it is read. */
  sizeOf(target: CheckedTarget): Promise<number> {
    return this.engine.sizeOf(target)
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
        sentVersion: undefined,
        sentDocs: undefined,
        previousVersion: undefined,
        previousDocs: undefined,
        readers: undefined,
        full: undefined,
        fullLength: undefined,
        changes: undefined,
        readTime: '',
        running: false,
        pending: false,
      }
      this.adopt(t)
    }
    t.subs.add(sub)
    if (fresh) void this.evaluate(t)
    else if (t.docs && !t.running) this.deliver(t, sub)
    const owner = t
    return () => {
      owner.subs.delete(sub)
      if (owner.subs.size === 0) this.drop(owner)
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

  private onLocal(changes: DocumentChange[], commitTime: Timestamp): void {
    const touched = new Map<Target, DocumentChange[]>()
    const touch = (t: Target, c: DocumentChange) => {
      const list = touched.get(t)
      if (list) list.push(c)
      else touched.set(t, [c])
    }
    for (const c of changes) {
      const doc = this.byDocument.get(c.path)
      if (doc) touch(doc, c)
      for (const t of this.queriesOf(parentPath(c.path))) {
        if (matchesQuery(t.query!, c.path, c.before) || matchesQuery(t.query!, c.path, c.after)) {
          touch(t, c)
        }
      }
    }
    for (const [t, list] of touched) {
      try {
        this.applyLocal(t, list, commitTime)
      } catch (err) {
        this.log.error({ err }, 'listener update failed')
        void this.evaluate(t)
      }
    }
  }

  /**
   * This process's own commit: where the changes alone determine the target's new state it is
   * delivered at once, without reading the database again.
   */
  private applyLocal(t: Target, changes: DocumentChange[], commitTime: Timestamp): void {
    if (t.running || !t.docs) return void this.evaluate(t)
    let docs: StoredDocument[] | undefined
    if (t.document) {
      const c = changes[0]!
      const old = t.docs[0]
      if (old && old.updateTime.compareTo(commitTime) >= 0) docs = undefined
      else if (c.after === null) docs = []
      else if (c.before === null || old) {
        const createTime = old?.createTime ?? commitTime
        docs = [
          {
            path: c.path,
            id: lastSegment(c.path),
            data: c.after,
            createTime,
            updateTime: commitTime,
          },
        ]
      }
    } else {
      docs = applyToWindow(t.query!, t.docs, changes, commitTime)
    }
    if (!docs) return void this.evaluate(t)
    this.settle(t, docs, Timestamp.now())
  }

  private onRemote(payload: string): void {
    // This process's own commits were delivered when they were made.
    if (payload.startsWith(this.ownNotice)) return
    if (this.notices.push(payload) === 1) queueMicrotask(() => this.onNotices())
  }

  /**
   * The notices that came in one read of the connection: each target they touch is read once,
   * however many of them name it.
   */
  private onNotices(): void {
    const touched = new Set<Target>()
    for (const payload of this.notices.splice(0)) this.touchedBy(payload, touched)
    for (const t of touched) void this.evaluate(t)
  }

  private touchedBy(payload: string, touched: Set<Target>): void {
    let notice: RemoteNotice
    try {
      notice = JSON.parse(payload) as RemoteNotice
    } catch {
      return
    }
    if (!notice || typeof notice !== 'object' || notice.from === this.engine.instanceId) return
    if (notice.all === true) for (const t of this.targets.values()) touched.add(t)
    for (const p of Array.isArray(notice.paths) ? notice.paths : []) {
      if (typeof p !== 'string') continue
      const doc = this.byDocument.get(p)
      if (doc) touched.add(doc)
      for (const t of this.queriesOf(parentPath(p))) if (inScope(t.query!, p)) touched.add(t)
    }
    for (const c of Array.isArray(notice.collections) ? notice.collections : []) {
      if (typeof c !== 'string') continue
      for (const t of this.documentsByCollection.get(c)) touched.add(t)
      for (const t of this.queriesOf(c)) if (inScope(t.query!, `${c}/_`)) touched.add(t)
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
        // Big documents are encoded a few at a time, so that others are served in between.
        await encodeInTurns(docs)
        // A change came in during the read: read again before anything is sent.
        if (!t.pending) this.settle(t, docs, readTime)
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

  /** The target's state is now `docs`: delivered to every subscriber that lacks it. */
  private settle(t: Target, docs: StoredDocument[], readTime: Timestamp): void {
    const version = docs.map(versionOf).join('|')
    t.readTime = JSON.stringify(encodeValue(readTime))
    if (version !== t.version || !t.docs) {
      t.version = version
      t.full = undefined
      t.fullLength = undefined
    }
    t.docs = docs
    t.readers = undefined
    if (t.sentVersion !== t.version) {
      t.previousVersion = t.sentVersion
      t.previousDocs = t.sentDocs
      t.sentVersion = t.version
      t.sentDocs = t.docs
      t.changes = undefined
    }
    for (const sub of [...t.subs]) this.deliver(t, sub)
  }

  private deliver(t: Target, sub: Subscription): void {
    const caller = sub.subscriber.caller()
    const docs = t.docs ?? []
    let denied = false
    if (t.document || sub.perDocument) {
      t.readers ??= t.document ? [readerOf(t.document)] : docs.map((d) => readerOf(d.path))
      const readers = t.readers
      denied = t.document
        ? !readers[0]!(caller, docs[0]?.data ?? null)
        : docs.some((d, i) => !readers[i]!(caller, d.data))
    }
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
    // A subscriber that holds the previous state gets only what changed; any other (new,
    // resubscribed, or one that missed a version) gets the full state.
    const incremental =
      t.query !== undefined &&
      sub.lastVersion !== undefined &&
      sub.lastVersion === t.previousVersion &&
      t.sentVersion === t.version
    sub.lastVersion = t.version
    t.fullLength ??= fullLength(docs)
    const body = incremental ? this.changesBody(t) : this.fullBody(t)
    sub.subscriber.snapshot(body, t.readTime, t.fullLength)
  }

  private fullBody(t: Target): string {
    t.full ??= `"documents":[${(t.docs ?? []).map(wireJson).join(',')}]`
    return t.full
  }

  private changesBody(t: Target): string {
    if (t.changes === undefined) {
      const changes = diffOrdered(
        t.previousDocs ?? [],
        t.sentDocs ?? [],
        (d) => d.path,
        (a, b) => a.updateTime.isEqual(b.updateTime),
      ).map((c) => {
        // The members of a ChangeWire, in its order, around the document's cached encoding.
        if (c.type === 'removed') {
          return `{"type":"removed","oldIndex":${c.oldIndex},"path":${JSON.stringify(c.item.path)}}`
        }
        if (c.type === 'added') {
          return `{"type":"added","newIndex":${c.newIndex},"document":${wireJson(c.item)}}`
        }
        return `{"type":"modified","oldIndex":${c.oldIndex},"newIndex":${c.newIndex},"document":${wireJson(c.item)}}`
      })
      t.changes = `"changes":[${changes.join(',')}]`
    }
    return t.changes
  }

  private cancel(t: Target, sub: Subscription, error: ProtocolError): void {
    t.subs.delete(sub)
    if (t.subs.size === 0) this.drop(t)
    sub.subscriber.fail(error)
  }
}
