import { randomUUID } from 'node:crypto'
import type { DocumentData, QueryWire, Timestamp } from '@tavix/protocol'
import type { Db } from '../db'
import { DocumentStoreEngine, type StoreLog } from './engine'
import { ListenerHub } from './listeners'
import {
  SYSTEM,
  type Accessor,
  type CheckedCreations,
  type CommitHandler,
  type Deriver,
  type DocumentChange,
  type StoredDocument,
  type Write,
} from './types'

/** The store as server code uses it, bypassing the access rules. */
export interface SystemStore {
  get(path: string): Promise<StoredDocument | null>
  set(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void>
  /** Fails with ALREADY_EXISTS when the document exists. */
  create(path: string, data: DocumentData): Promise<void>
  /** Keys are dotted field paths; fails with NOT_FOUND when the document is missing. */
  update(path: string, data: DocumentData): Promise<void>
  delete(path: string): Promise<void>
  query(q: QueryWire): Promise<StoredDocument[]>
  /** One atomic commit of up to 500 writes. */
  batch(writes: Write[]): Promise<{ commitTime: Timestamp }>
  /** Deletes a document and every document under it; returns how many were deleted. */
  deleteTree(path: string): Promise<number>
  /** Every document of one collection, by id. */
  listCollection(collectionPath: string): Promise<StoredDocument[]>
}

export interface DocumentStore {
  get(path: string, caller: Accessor): Promise<StoredDocument | null>
  query(q: QueryWire, caller: Accessor): Promise<StoredDocument[]>
  /** `checked`: new documents the backend checked before the commit (see `CheckedCreations`). */
  commit(
    writes: Write[],
    caller: Accessor,
    checked?: CheckedCreations,
  ): Promise<{ commitTime: Timestamp }>
  readonly system: SystemStore
  /**
   * Called after each commit made by this process (not those of other processes sharing the
   * database), so a trigger runs exactly once per change. Returns an unsubscribe.
   */
  onCommit(handler: (changes: DocumentChange[]) => void): () => void
  /** Adds fields computed inside every commit (see `Deriver`). Returns a removal. */
  derive(deriver: Deriver): () => void
  readonly listeners: ListenerHub
  readonly engine: DocumentStoreEngine
  close(): Promise<void>
}

const silentLog: StoreLog = { warn() {}, error() {} }

/** Runs the store's migrations, creates the declared indexes and starts listening for other processes' commits. */
export async function createDocumentStore({
  db,
  log = silentLog,
}: {
  db: Db
  log?: StoreLog
}): Promise<DocumentStore> {
  await DocumentStoreEngine.migrate(db)
  const { rows } = await db.query<{ schema: string }>('SELECT current_schema() AS schema')
  // One channel per schema, so stores in separate schemas of one database stay apart.
  const channel = `tavix_store_${rows[0]?.schema ?? 'public'}`
  const engine = new DocumentStoreEngine(db, log, channel, randomUUID())
  await engine.loadStats()
  const listeners = new ListenerHub(engine, log)
  await listeners.start(db)

  const system: SystemStore = {
    get: (path) => engine.get(path, SYSTEM),
    set: async (path, data, options) => {
      await engine.commit([{ op: 'set', path, data, merge: options?.merge }], SYSTEM)
    },
    create: async (path, data) => {
      await engine.commit([{ op: 'create', path, data }], SYSTEM)
    },
    update: async (path, data) => {
      await engine.commit([{ op: 'update', path, data }], SYSTEM)
    },
    delete: async (path) => {
      await engine.commit([{ op: 'delete', path }], SYSTEM)
    },
    query: (q) => engine.query(q, SYSTEM),
    batch: (writes) => engine.commit(writes, SYSTEM),
    deleteTree: (path) => engine.deleteTree(path),
    listCollection: (path) => engine.listCollection(path),
  }

  return {
    get: (path, caller) => engine.get(path, caller),
    query: (q, caller) => engine.query(q, caller),
    commit: (writes, caller, checked) => engine.commit(writes, caller, checked),
    system,
    onCommit: (handler: CommitHandler) => engine.onCommit(handler),
    derive: (deriver) => engine.derive(deriver),
    listeners,
    engine,
    close: async () => {
      await engine.analysis.stop()
      await listeners.close()
    },
  }
}
