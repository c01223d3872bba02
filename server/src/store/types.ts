import {
  encodeStoredData,
  encodeValue,
  type DocumentData,
  type DocumentWire,
  type StoreMap,
  type Timestamp,
} from '@tavix/protocol'
import type { Caller } from '../auth/tokens'

/** The backend itself: bypasses the access rules. Only server code holds it; no request can name it. */
export const SYSTEM: unique symbol = Symbol('store.system')
export type Accessor = Caller | null | typeof SYSTEM

/** One write in memory form; `data` may hold field operations (increment, arrayUnion, arrayRemove). */
export type Write =
  | { op: 'set'; path: string; data: DocumentData; merge?: boolean }
  | { op: 'create'; path: string; data: DocumentData }
  | { op: 'update'; path: string; data: DocumentData }
  | { op: 'delete'; path: string }

export interface StoredDocument {
  path: string
  id: string
  data: StoreMap
  createTime: Timestamp
  updateTime: Timestamp
}

/** A stored document as answers and listeners carry it. */
export function toWire(d: StoredDocument): DocumentWire {
  return {
    path: d.path,
    data: encodeStoredData(d.data),
    createTime: encodeValue(d.createTime),
    updateTime: encodeValue(d.updateTime),
  }
}

/** What one commit did to one document; `before`/`after` are null for a missing document. */
export interface DocumentChange {
  path: string
  before: StoreMap | null
  after: StoreMap | null
  /** Written by a client, not by the backend: counts that must mean what they say check it. */
  byClient?: boolean
}

/**
 * New documents the backend checked before a client's commit, as they were checked: a rule may
 * ask that a client's new document be one of them (see `WriteCtx.checked`).
 */
export type CheckedCreations = ReadonlyMap<string, StoreMap>

export type CommitHandler = (changes: DocumentChange[]) => void

/**
 * Backend-maintained fields that follow from the written document alone, kept in the commit that
 * writes their inputs rather than by a second commit after it. Gets each document a commit
 * leaves (after the access rules passed) and returns it as it is to be stored.
 */
export type Deriver = (path: string, before: StoreMap | null, after: StoreMap) => StoreMap
