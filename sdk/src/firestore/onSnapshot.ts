/*
 * Turns listen registrations on a document or a query into typed snapshots for the caller's
 * callbacks. The overloads of onSnapshot reduce to one observer, and the kind of reference picks
 * the document or the query path. Both paths hand listen a wire target and a function that builds
 * a snapshot from raw documents. The listener registry of the Firestore instance then drives the
 * handlers that listen registers, until the returned function is called or an error ends the
 * listener. Query listeners also keep the last document list, against which the next state is
 * diffed.
 */
import { applyOrdered, type ChangeWire, type DocumentWire } from '@tavix/protocol'
import { FirestoreError, invalidArgument, toFirestoreError } from './errors'
import { decodeDocument } from './operations'
import { checkRunnable, toQueryWire } from './query'
import { DocumentReference, Query } from './reference'
import { diffDocuments, DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from './snapshot'
import type { DocumentData, SnapshotListenOptions, Unsubscribe } from './types'

export interface SnapshotObserver<T> {
  next?: (snapshot: T) => void
  error?: (error: FirestoreError) => void
  complete?: () => void
}

/**
 * One callback is enough to count as an observer. An object without any, such as a listen options
 * object, is not one, and onSnapshot relies on this to tell the two apart.
 */
function isObserver(value: unknown): value is SnapshotObserver<unknown> {
  if (value === null || typeof value !== 'object') return false
  const o = value as Record<string, unknown>
  return (
    typeof o.next === 'function' ||
    typeof o.error === 'function' ||
    typeof o.complete === 'function'
  )
}

export function onSnapshot<AppModelType, DbModelType extends DocumentData>(
  reference: DocumentReference<AppModelType, DbModelType>,
  observer: SnapshotObserver<DocumentSnapshot<AppModelType, DbModelType>>,
): Unsubscribe
export function onSnapshot<AppModelType, DbModelType extends DocumentData>(
  reference: DocumentReference<AppModelType, DbModelType>,
  options: SnapshotListenOptions,
  observer: SnapshotObserver<DocumentSnapshot<AppModelType, DbModelType>>,
): Unsubscribe
export function onSnapshot<AppModelType, DbModelType extends DocumentData>(
  reference: DocumentReference<AppModelType, DbModelType>,
  onNext: (snapshot: DocumentSnapshot<AppModelType, DbModelType>) => void,
  onError?: (error: FirestoreError) => void,
  onCompletion?: () => void,
): Unsubscribe
export function onSnapshot<AppModelType, DbModelType extends DocumentData>(
  reference: DocumentReference<AppModelType, DbModelType>,
  options: SnapshotListenOptions,
  onNext: (snapshot: DocumentSnapshot<AppModelType, DbModelType>) => void,
  onError?: (error: FirestoreError) => void,
  onCompletion?: () => void,
): Unsubscribe
export function onSnapshot<AppModelType, DbModelType extends DocumentData>(
  query: Query<AppModelType, DbModelType>,
  observer: SnapshotObserver<QuerySnapshot<AppModelType, DbModelType>>,
): Unsubscribe
export function onSnapshot<AppModelType, DbModelType extends DocumentData>(
  query: Query<AppModelType, DbModelType>,
  options: SnapshotListenOptions,
  observer: SnapshotObserver<QuerySnapshot<AppModelType, DbModelType>>,
): Unsubscribe
export function onSnapshot<AppModelType, DbModelType extends DocumentData>(
  query: Query<AppModelType, DbModelType>,
  onNext: (snapshot: QuerySnapshot<AppModelType, DbModelType>) => void,
  onError?: (error: FirestoreError) => void,
  onCompletion?: () => void,
): Unsubscribe
export function onSnapshot<AppModelType, DbModelType extends DocumentData>(
  query: Query<AppModelType, DbModelType>,
  options: SnapshotListenOptions,
  onNext: (snapshot: QuerySnapshot<AppModelType, DbModelType>) => void,
  onError?: (error: FirestoreError) => void,
  onCompletion?: () => void,
): Unsubscribe
export function onSnapshot(
  reference: DocumentReference<unknown> | Query<unknown>,
  ...args: unknown[]
): Unsubscribe {
  let i = 0
  // Skips a leading options object, whose contents are not read. For (ref, options, next, error),
  // i becomes 1, so next is args[1] and error is args[2]. A function in first place leaves i at 0,
  // since its typeof is 'function'.
  if (args[0] !== null && typeof args[0] === 'object' && !isObserver(args[0])) i++
  const observer = (
    isObserver(args[i]) ? args[i] : { next: args[i], error: args[i + 1], complete: args[i + 2] }
  ) as SnapshotObserver<unknown>
  if (reference instanceof DocumentReference) return listenToDocument(reference, observer)
  if (reference instanceof Query) return listenToQuery(reference, observer)
  throw invalidArgument('Function onSnapshot() requires a DocumentReference or a Query.')
}

/** Runs one listener: snapshots until unsubscribed or ended by an error. */
function listen<T>(
  reference: DocumentReference<unknown> | Query<unknown>,
  target: Parameters<typeof reference.firestore._listen.add>[0],
  observer: SnapshotObserver<T>,
  toSnapshot: (documents: DocumentWire[], changes?: ChangeWire[]) => T,
): Unsubscribe {
  const db = reference.firestore
  db._checkNotTerminated()
  let active = true
  const handlers = {
    onSnapshot(documents: DocumentWire[], changes?: ChangeWire[]) {
      // Drops a state that arrives after unsubscribing, so no callback runs once the caller has
      // stopped.
      if (!active) return
      let snapshot: T
      try {
        snapshot = toSnapshot(documents, changes)
      } catch (e) {
        // Stops before reporting, so the error callback already sees an ended listener and an
        // unsubscribe call inside it does nothing.
        stop()
        observer.error?.(toFirestoreError(e))
        return
      }
      // Stays outside the try block: an exception from the caller's own callback must not be
      // reported as a decoding error or stop the listener here.
      observer.next?.(snapshot)
    },
    onError(error: FirestoreError) {
      if (!active) return
      // Cleared before the callback, so the error is delivered at most once and a later
      // unsubscribe returns early without calling unlisten.
      active = false
      observer.error?.(error)
    },
  }
  const unlisten = db._listen.add(target, handlers)
  function stop(): void {
    // Makes unsubscribing repeatable: unlisten runs on the first call only.
    if (!active) return
    active = false
    unlisten()
  }
  return stop
}

function listenToDocument(
  ref: DocumentReference<unknown>,
  observer: SnapshotObserver<unknown>,
): Unsubscribe {
  return listen(ref, { document: ref.path }, observer, (documents) => {
    // One path is watched, so only the first entry matters. An empty list means the document does
    // not exist, and is delivered as a snapshot with null data rather than as an error.
    const wire = documents[0]
    return wire
      ? decodeDocument(ref.firestore, ref.converter, wire)
      : new DocumentSnapshot(ref.firestore, ref.converter, ref.path, null)
  })
}

function listenToQuery(query: Query<unknown>, observer: SnapshotObserver<unknown>): Unsubscribe {
  // Runs before anything is registered, so a query that cannot run throws straight to the caller
  // of onSnapshot instead of reaching the error callback.
  checkRunnable(query._query)
  const target = { query: toQueryWire(query._query) }
  // The last delivered state: every new state is diffed against it, across reconnects too.
  let last: QueryDocumentSnapshot<unknown>[] | null = null
  const decode = (d: DocumentWire) => decodeDocument(query.firestore, query.converter, d)
  // Without server changes, or before a first state exists, the full list is decoded. Otherwise
  // the callback given to applyOrdered maps an index in serverChanges to its decoded document.
  return listen(query, target, observer, (documents, serverChanges) => {
    // Changes from the server: only the documents they carry are decoded; the rest are kept.
    const docs =
      serverChanges && last
        ? applyOrdered(last, serverChanges, (i) =>
            decode((serverChanges[i] as { document: DocumentWire }).document),
          )
        : documents.map(decode)
    // Compares with the state last delivered, not with serverChanges, so a full list that arrives
    // later still yields only the differences. This must come before last is replaced.
    const changes = diffDocuments(last, docs).map((c) => ({
      type: c.type,
      doc: c.item,
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }))
    last = docs
    return new QuerySnapshot(query, docs, changes)
  })
}
