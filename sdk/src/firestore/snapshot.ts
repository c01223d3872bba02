import {
  Timestamp,
  diffOrdered,
  valuesEqual,
  type OrderedChange,
  type StoreMap,
  type StoreValue,
} from '@tavix/protocol'
import { FieldPath, fieldPathString, getField } from './fieldPath'
import type { Firestore } from './firestore'
import { DocumentReference, type Query } from './reference'
import type { DocumentData, FirestoreDataConverter, SnapshotOptions } from './types'

export class SnapshotMetadata {
  constructor(
    readonly hasPendingWrites = false,
    readonly fromCache = false,
  ) {}

  isEqual(other: SnapshotMetadata): boolean {
    return this.hasPendingWrites === other.hasPendingWrites && this.fromCache === other.fromCache
  }
}

const METADATA = new SnapshotMetadata()

function cloneValue(value: StoreValue): StoreValue {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value
  if (Array.isArray(value)) return value.map(cloneValue)
  return cloneMap(value)
}

function cloneMap(map: StoreMap): StoreMap {
  const out: StoreMap = {}
  for (const [key, v] of Object.entries(map)) out[key] = cloneValue(v)
  return out
}

/** One document as read: its reference and, when it exists, its fields. */
export class DocumentSnapshot<
  AppModelType = DocumentData,
  DbModelType extends DocumentData = DocumentData,
> {
  readonly metadata: SnapshotMetadata = METADATA

  constructor(
    readonly _firestore: Firestore,
    readonly _converter: FirestoreDataConverter<AppModelType, DbModelType> | null,
    readonly _path: string,
    readonly _data: StoreMap | null,
  ) {}

  get id(): string {
    return this._path.slice(this._path.lastIndexOf('/') + 1)
  }

  get ref(): DocumentReference<AppModelType, DbModelType> {
    return new DocumentReference(this._firestore, this._converter, this._path)
  }

  exists(): this is QueryDocumentSnapshot<AppModelType, DbModelType> {
    return this._data !== null
  }

  /** The fields, decoded by the converter if there is one; undefined for a missing document. */
  data(options: SnapshotOptions = {}): AppModelType | undefined {
    if (this._data === null) return undefined
    if (this._converter) {
      const raw = new QueryDocumentSnapshot<DocumentData, DocumentData>(
        this._firestore,
        null,
        this._path,
        this._data,
      )
      return this._converter.fromFirestore(raw, options)
    }
    // Each call gives a fresh copy, so callers may change what they get.
    return cloneMap(this._data) as AppModelType
  }

  /** One stored field (dotted path or FieldPath), unconverted; undefined when absent. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the platform SDK types this as any
  get(fieldPath: string | FieldPath, _options: SnapshotOptions = {}): any {
    if (this._data === null) return undefined
    const value = getField(this._data, fieldPathString('DocumentSnapshot.get', fieldPath))
    return value === undefined ? undefined : cloneValue(value)
  }
}

/** A document that a query returned: it always exists. */
export class QueryDocumentSnapshot<
  AppModelType = DocumentData,
  DbModelType extends DocumentData = DocumentData,
> extends DocumentSnapshot<AppModelType, DbModelType> {
  declare readonly _data: StoreMap

  override data(options: SnapshotOptions = {}): AppModelType {
    return super.data(options) as AppModelType
  }
}

export type DocumentChangeType = 'added' | 'removed' | 'modified'

export interface DocumentChange<
  AppModelType = DocumentData,
  DbModelType extends DocumentData = DocumentData,
> {
  readonly type: DocumentChangeType
  readonly doc: QueryDocumentSnapshot<AppModelType, DbModelType>
  /** Position before this change, in the list as the earlier changes left it; -1 for added. */
  readonly oldIndex: number
  /** Position after this change; -1 for removed. */
  readonly newIndex: number
}

/** The result of a query, in query order, with what changed since the previous result. */
export class QuerySnapshot<
  AppModelType = DocumentData,
  DbModelType extends DocumentData = DocumentData,
> {
  readonly metadata: SnapshotMetadata = METADATA

  constructor(
    readonly query: Query<AppModelType, DbModelType>,
    private readonly _docs: QueryDocumentSnapshot<AppModelType, DbModelType>[],
    private readonly _changes: DocumentChange<AppModelType, DbModelType>[],
  ) {}

  get docs(): QueryDocumentSnapshot<AppModelType, DbModelType>[] {
    return [...this._docs]
  }

  get size(): number {
    return this._docs.length
  }

  get empty(): boolean {
    return this._docs.length === 0
  }

  forEach(
    callback: (result: QueryDocumentSnapshot<AppModelType, DbModelType>) => void,
    thisArg?: unknown,
  ): void {
    for (const doc of this._docs) callback.call(thisArg, doc)
  }

  docChanges(
    _options: { includeMetadataChanges?: boolean } = {},
  ): DocumentChange<AppModelType, DbModelType>[] {
    return [...this._changes]
  }
}

export type Change<T> = OrderedChange<T>

/**
 * The changes that turn `prev` into `next` (both in query order), with indexes that hold when
 * the changes are applied one by one: removals first, then additions, then modifications, as
 * the platform SDK orders them. A first result (`prev` null) is all additions.
 */
export function diffDocuments<T extends { _path: string; _data: StoreMap }>(
  prev: readonly T[] | null,
  next: readonly T[],
): Change<T>[] {
  return diffOrdered(prev, next, (d) => d._path, sameData)
}

function sameData(a: { _data: StoreMap }, b: { _data: StoreMap }): boolean {
  return a === b || valuesEqual(a._data, b._data)
}
