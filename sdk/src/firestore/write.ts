/*
 * Turns set, create, update and delete calls into wire records and posts them as one commit. The
 * builder functions check and encode their input at once, so bad data throws at the call that
 * passed it, before any request. WriteBatch gathers the records in call order, after checking that
 * it is still open and that the reference belongs to its own Firestore instance. Its commit closes
 * the batch and hands the list to commitWrites, which caps the size and sends it.
 */
import {
  encodeData,
  MAX_WRITES_PER_COMMIT,
  STORE_ROUTES,
  type CommitRequest,
  type CommitResponse,
  type WriteWire,
} from '@tavix/protocol'
import { checked, FirestoreError, invalidArgument } from './errors'
import { FieldPath, fieldPathString } from './fieldPath'
import { Firestore } from './firestore'
import { DocumentReference } from './reference'
import type {
  DocumentData,
  PartialWithFieldValue,
  SetOptions,
  UpdateData,
  WithFieldValue,
} from './types'

/**
 * Returns the reference it was given, or throws. The instance test runs only when db is passed,
 * and it compares by identity.
 */
function checkRef(fn: string, ref: unknown, db?: Firestore): DocumentReference<unknown> {
  if (!(ref instanceof DocumentReference)) {
    throw invalidArgument(`Function ${fn}() requires a DocumentReference as its first argument.`)
  }
  if (db && ref.firestore !== db) {
    throw invalidArgument('Provided document reference is from a different Firestore instance.')
  }
  return ref
}

export function setWrite(
  fn: string,
  ref: DocumentReference<unknown>,
  data: unknown,
  options?: SetOptions,
): WriteWire {
  const merge = options?.merge === true
  // The converter gets the options whenever an object is passed, even { merge: false }; without
  // one it is called with a single argument, which matches its first overload.
  const stored = ref.converter
    ? options
      ? ref.converter.toFirestore(data as PartialWithFieldValue<unknown>, options)
      : ref.converter.toFirestore(data as WithFieldValue<unknown>)
    : data
  const wire = checked(fn, () => encodeData(stored as DocumentData, { allowOps: true }))
  // The merge key is sent only when it is true; a plain replacement carries no such key.
  return merge
    ? { op: 'set', path: ref.path, data: wire, merge }
    : { op: 'set', path: ref.path, data: wire }
}

/**
 * The converter is called without options, since a create has no merge form.
 */
export function createWrite(fn: string, ref: DocumentReference<unknown>, data: unknown): WriteWire {
  const stored = ref.converter ? ref.converter.toFirestore(data as WithFieldValue<unknown>) : data
  return {
    op: 'create',
    path: ref.path,
    data: checked(fn, () => encodeData(stored as DocumentData, { allowOps: true })),
  }
}

/** The fields of an update, from a map of dotted paths or from alternating fields and values. */
export function updateWrite(
  fn: string,
  ref: DocumentReference<unknown>,
  fieldOrData: unknown,
  rest: unknown[],
): WriteWire {
  // Keyed by path string, so both call forms end in the same map. Values skip the reference's
  // converter: an update is given in stored form.
  const fields: Record<string, unknown> = {}
  if (typeof fieldOrData === 'string' || fieldOrData instanceof FieldPath) {
    // The first field is in fieldOrData, so rest must have an odd length: update(ref, 'a', 1, 'b',
    // 2) leaves rest as [1, 'b', 2], and pairs becomes ['a', 1, 'b', 2]. A lone field without a
    // value leaves rest empty and throws.
    if (rest.length % 2 !== 1) {
      throw invalidArgument(
        `Function ${fn}() needs to be called with an even number of arguments that alternate between field names and values.`,
      )
    }
    const pairs = [fieldOrData, ...rest]
    for (let i = 0; i < pairs.length; i += 2) {
      const field = pairs[i]
      if (typeof field !== 'string' && !(field instanceof FieldPath)) {
        throw invalidArgument(
          `Function ${fn}() called with invalid data. Field names must be strings or FieldPaths.`,
        )
      }
      addField(fn, fields, fieldPathString(fn, field), pairs[i + 1])
    }
  } else {
    if (fieldOrData === null || typeof fieldOrData !== 'object' || Array.isArray(fieldOrData)) {
      throw invalidArgument(`Function ${fn}() called with invalid data. Data must be an object.`)
    }
    for (const [field, value] of Object.entries(fieldOrData)) {
      addField(fn, fields, fieldPathString(fn, field), value)
    }
  }
  const paths = Object.keys(fields).sort()
  for (let i = 1; i < paths.length; i++) {
    if (paths[i]!.startsWith(`${paths[i - 1]}.`)) {
      throw invalidArgument(
        `Function ${fn}() called with invalid data. Field '${paths[i - 1]}' and its nested field '${paths[i]}' are both updated.`,
      )
    }
  }
  return {
    op: 'update',
    path: ref.path,
    data: checked(fn, () => encodeData(fields, { allowOps: true })),
  }
}

/**
 * Two arguments can name one path, such as a string and a FieldPath with the same string form;
 * throwing keeps the later value from silently replacing the first. The own-property test keeps
 * inherited names such as toString from counting as duplicates.
 */
function addField(fn: string, fields: Record<string, unknown>, path: string, value: unknown): void {
  if (Object.prototype.hasOwnProperty.call(fields, path)) {
    throw invalidArgument(
      `Function ${fn}() called with invalid data. Field '${path}' is given more than once.`,
    )
  }
  fields[path] = value
}

export function deleteWrite(ref: DocumentReference<unknown>): WriteWire {
  return { op: 'delete', path: ref.path }
}

/** Sends writes that succeed or fail together. */
export async function commitWrites(db: Firestore, writes: WriteWire[]): Promise<void> {
  if (writes.length > MAX_WRITES_PER_COMMIT) {
    throw invalidArgument(
      `A batch holds at most ${MAX_WRITES_PER_COMMIT} writes, but this one has ${writes.length}.`,
    )
  }
  // An empty list resolves without a request.
  if (writes.length === 0) return
  const body: CommitRequest = { writes }
  await db._post<CommitResponse>(STORE_ROUTES.commit, body)
}

/** Writes collected and committed atomically: all of them or none. */
export class WriteBatch {
  private readonly _writes: WriteWire[] = []
  private _committed = false

  constructor(private readonly _firestore: Firestore) {}

  set<AppModelType, DbModelType extends DocumentData>(
    documentRef: DocumentReference<AppModelType, DbModelType>,
    data: WithFieldValue<AppModelType>,
  ): WriteBatch
  set<AppModelType, DbModelType extends DocumentData>(
    documentRef: DocumentReference<AppModelType, DbModelType>,
    data: PartialWithFieldValue<AppModelType>,
    options: SetOptions,
  ): WriteBatch
  set(documentRef: DocumentReference<unknown>, data: unknown, options?: SetOptions): WriteBatch {
    this._check()
    const ref = checkRef('WriteBatch.set', documentRef, this._firestore)
    // The record is built before push runs, so a call that throws adds nothing and the batch can
    // still be used.
    this._writes.push(setWrite('WriteBatch.set', ref, data, options))
    return this
  }

  update<AppModelType, DbModelType extends DocumentData>(
    documentRef: DocumentReference<AppModelType, DbModelType>,
    data: UpdateData<DbModelType>,
  ): WriteBatch
  update<AppModelType, DbModelType extends DocumentData>(
    documentRef: DocumentReference<AppModelType, DbModelType>,
    field: string | FieldPath,
    value: unknown,
    ...moreFieldsAndValues: unknown[]
  ): WriteBatch
  update(
    documentRef: DocumentReference<unknown>,
    fieldOrData: unknown,
    ...rest: unknown[]
  ): WriteBatch {
    this._check()
    const ref = checkRef('WriteBatch.update', documentRef, this._firestore)
    this._writes.push(updateWrite('WriteBatch.update', ref, fieldOrData, rest))
    return this
  }

  delete<AppModelType, DbModelType extends DocumentData>(
    documentRef: DocumentReference<AppModelType, DbModelType>,
  ): WriteBatch {
    this._check()
    this._writes.push(deleteWrite(checkRef('WriteBatch.delete', documentRef, this._firestore)))
    return this
  }

  async commit(): Promise<void> {
    this._check()
    // Set before the request is awaited, so a second commit or a late write is refused while the
    // first is in flight. It is not reset on failure: a batch that failed, even for being over the
    // size limit, must be built anew.
    this._committed = true
    await commitWrites(this._firestore, this._writes)
  }

  /**
   * In set, update and delete this throws at the call itself, while commit is async and turns it
   * into a rejected promise.
   */
  private _check(): void {
    if (this._committed) {
      throw new FirestoreError(
        'failed-precondition',
        'A write batch can no longer be used after commit() has been called.',
      )
    }
  }
}

export function writeBatch(firestore: Firestore): WriteBatch {
  if (!(firestore instanceof Firestore)) {
    throw invalidArgument('Function writeBatch() requires a Firestore instance.')
  }
  firestore._checkNotTerminated()
  return new WriteBatch(firestore)
}

export { checkRef }
