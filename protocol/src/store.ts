import type { QueryWire } from './query'
import type { WireMap, WireValue } from './values'

/**
 * The document store's HTTP and WebSocket API. Every request carries the caller's ID token as
 * `Authorization: Bearer <token>` (absent for a signed-out caller). Failures answer with the
 * HTTP status of their code and a `WireError` body.
 */
export const STORE_ROUTES = {
  get: '/v1/documents:get',
  query: '/v1/documents:query',
  commit: '/v1/documents:commit',
  listen: '/v1/listen',
} as const

/** A stored document: full path, fields, and its create and update times as wire timestamps. */
export interface DocumentWire {
  path: string
  data: WireMap
  createTime: WireValue
  updateTime: WireValue
}

export interface GetRequest {
  path: string
}
export interface GetResponse {
  document: DocumentWire | null
}

export interface QueryRequest {
  query: QueryWire
}
export interface QueryResponse {
  documents: DocumentWire[]
}

/**
 * One write of an atomic commit.
 * - set: replace the document (create if absent); with `merge`, nested maps are merged.
 * - create: like set, but fails with ALREADY_EXISTS when the document exists (add).
 * - update: change the named fields (keys are dotted field paths); NOT_FOUND when absent.
 * - delete: remove the document; no error when absent.
 * Field operations ($inc, $union, $remove) may appear as field values of set, create and update.
 */
export type WriteWire =
  | { op: 'set'; path: string; data: WireMap; merge?: boolean }
  | { op: 'create'; path: string; data: WireMap }
  | { op: 'update'; path: string; data: WireMap }
  | { op: 'delete'; path: string }

export const MAX_WRITES_PER_COMMIT = 500

export interface CommitRequest {
  writes: WriteWire[]
}
export interface CommitResponse {
  commitTime: WireValue
}

/** Messages from client to server on the listen socket. */
export type ListenClientMessage =
  /** Sets or renews the caller's ID token (null signs out); listeners are re-checked. */
  | { type: 'auth'; token: string | null }
  | { type: 'listen'; id: number; target: ListenTarget }
  | { type: 'unlisten'; id: number }

export type ListenTarget = { document: string } | { query: QueryWire }

/**
 * One change of a query listener's result since the snapshot before it, with positions that hold
 * when the changes are applied in order (removals, additions, then modifications).
 */
export type ChangeWire =
  | { type: 'added'; newIndex: number; document: DocumentWire }
  | { type: 'modified'; oldIndex: number; newIndex: number; document: DocumentWire }
  | { type: 'removed'; oldIndex: number; path: string }

/** Messages from server to client on the listen socket. */
export type ListenServerMessage =
  /**
   * A target's state: `documents`, the full state (one or no document for a document target),
   * first and after every (re)subscription; else `changes` to the previous snapshot of that id.
   */
  | {
      type: 'snapshot'
      id: number
      documents?: DocumentWire[]
      changes?: ChangeWire[]
      readTime: WireValue
    }
  /** The listener is cancelled; no more snapshots follow for that id. */
  | { type: 'error'; id: number; error: { status: string; message: string } }
  /** Answer to an `auth` message. */
  | { type: 'authResult'; ok: boolean; error?: { status: string; message: string } }
