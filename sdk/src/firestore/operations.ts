/*
 * Offers the one-shot reads and writes on documents, collections and queries. Reads check their
 * argument, post to a store route and decode the reply into snapshots. Writes check the reference,
 * build a single write and pass it in a one-element list to commitWrites. The functions that do
 * this work are async, so a bad argument surfaces as a rejected promise rather than a synchronous
 * throw. The listeners use decodeDocument too, so a document is decoded the same way however it
 * arrives.
 */
import {
  decodeStoredData,
  STORE_ROUTES,
  type DocumentWire,
  type GetRequest,
  type GetResponse,
  type QueryRequest,
  type QueryResponse,
} from '@tavix/protocol'
import { FirestoreError, invalidArgument, toFirestoreError } from './errors'
import type { FieldPath } from './fieldPath'
import type { Firestore } from './firestore'
import { checkRunnable, toQueryWire } from './query'
import { CollectionReference, doc, DocumentReference, Query } from './reference'
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from './snapshot'
import type {
  DocumentData,
  FirestoreDataConverter,
  PartialWithFieldValue,
  SetOptions,
  UpdateData,
  WithFieldValue,
} from './types'
import { checkRef, commitWrites, createWrite, deleteWrite, setWrite, updateWrite } from './write'

/** Decodes a stored document from the server; a malformed one is the server's fault. */
export function decodeDocument<AppModelType, DbModelType extends DocumentData>(
  db: Firestore,
  converter: FirestoreDataConverter<AppModelType, DbModelType> | null,
  wire: DocumentWire,
): QueryDocumentSnapshot<AppModelType, DbModelType> {
  // Stored data is decoded here, when the snapshot is made, so broken data fails the read itself
  // and not a later access. Whatever the decoder throws is rethrown with the code 'internal',
  // which keeps it apart from the caller's own mistakes.
  try {
    return new QueryDocumentSnapshot(db, converter, wire.path, decodeStoredData(wire.data))
  } catch (e) {
    throw new FirestoreError(
      'internal',
      `Malformed document from the server: ${toFirestoreError(e).message}`,
    )
  }
}

export async function getDoc<AppModelType, DbModelType extends DocumentData>(
  reference: DocumentReference<AppModelType, DbModelType>,
): Promise<DocumentSnapshot<AppModelType, DbModelType>> {
  const ref = checkRef('getDoc', reference) as DocumentReference<AppModelType, DbModelType>
  const body: GetRequest = { path: ref.path }
  const { document } = await ref.firestore._post<GetResponse>(STORE_ROUTES.get, body)
  // A missing document is a normal result: the snapshot carries the requested path and null data,
  // and the promise does not reject.
  if (!document) return new DocumentSnapshot(ref.firestore, ref.converter, ref.path, null)
  return decodeDocument(ref.firestore, ref.converter, document)
}

export async function getDocs<AppModelType, DbModelType extends DocumentData>(
  query: Query<AppModelType, DbModelType>,
): Promise<QuerySnapshot<AppModelType, DbModelType>> {
  // A CollectionReference passes as well, because it extends Query; its spec has no filters or
  // orderings.
  if (!(query instanceof Query)) {
    throw invalidArgument('Function getDocs() requires a Query or CollectionReference.')
  }
  // Must precede the request, so that limitToLast without an explicit ordering fails on the
  // client.
  checkRunnable(query._query)
  const body: QueryRequest = { query: toQueryWire(query._query) }
  const { documents } = await query.firestore._post<QueryResponse>(STORE_ROUTES.query, body)
  const docs = documents.map((d) => decodeDocument(query.firestore, query.converter, d))
  // A one-time read has no earlier state, so every document counts as added. Two results give
  // oldIndex -1 for both and newIndex 0 and 1.
  const changes = docs.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i }))
  return new QuerySnapshot(query, docs, changes)
}

export function setDoc<AppModelType, DbModelType extends DocumentData>(
  reference: DocumentReference<AppModelType, DbModelType>,
  data: WithFieldValue<AppModelType>,
): Promise<void>
export function setDoc<AppModelType, DbModelType extends DocumentData>(
  reference: DocumentReference<AppModelType, DbModelType>,
  data: PartialWithFieldValue<AppModelType>,
  options: SetOptions,
): Promise<void>
export async function setDoc(
  reference: DocumentReference<unknown>,
  data: unknown,
  options?: SetOptions,
): Promise<void> {
  const ref = checkRef('setDoc', reference)
  // The write is built as an argument, before commitWrites is entered, so data that setWrite
  // refuses causes no request.
  await commitWrites(ref.firestore, [setWrite('setDoc', ref, data, options)])
}

/** Changes the named fields; fails with 'not-found' when the document does not exist. */
export function updateDoc<AppModelType, DbModelType extends DocumentData>(
  reference: DocumentReference<AppModelType, DbModelType>,
  data: UpdateData<DbModelType>,
): Promise<void>
export function updateDoc<AppModelType, DbModelType extends DocumentData>(
  reference: DocumentReference<AppModelType, DbModelType>,
  field: string | FieldPath,
  value: unknown,
  ...moreFieldsAndValues: unknown[]
): Promise<void>
/**
 * Serves both forms. With a map of fields, rest is empty; with updateDoc(ref, 'a', 1, 'b', 2),
 * fieldOrData is 'a' and rest is [1, 'b', 2], which updateWrite has to pair up.
 */
export async function updateDoc(
  reference: DocumentReference<unknown>,
  fieldOrData: unknown,
  ...rest: unknown[]
): Promise<void> {
  const ref = checkRef('updateDoc', reference)
  await commitWrites(ref.firestore, [updateWrite('updateDoc', ref, fieldOrData, rest)])
}

export async function deleteDoc<AppModelType, DbModelType extends DocumentData>(
  reference: DocumentReference<AppModelType, DbModelType>,
): Promise<void> {
  const ref = checkRef('deleteDoc', reference)
  await commitWrites(ref.firestore, [deleteWrite(ref)])
}

/** Creates a document with a new random id in the collection and returns its reference. */
export async function addDoc<AppModelType, DbModelType extends DocumentData>(
  reference: CollectionReference<AppModelType, DbModelType>,
  data: WithFieldValue<AppModelType>,
): Promise<DocumentReference<AppModelType, DbModelType>> {
  if (!(reference instanceof CollectionReference)) {
    throw invalidArgument('Function addDoc() requires a CollectionReference as its first argument.')
  }
  // Without a path, doc() picks the random id on the client, so the reference is known before the
  // write is sent. It also keeps the collection's converter.
  const ref = doc(reference)
  await commitWrites(ref.firestore, [
    createWrite('addDoc', ref as DocumentReference<unknown>, data),
  ])
  // Reached only after the commit has succeeded; a failed one rejects and the caller gets no
  // reference.
  return ref
}
