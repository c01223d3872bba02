/*
 * Defines the handles that name places in the store (queries, collections and documents) and the
 * functions that build and compare them. A handle is an immutable trio of Firestore instance,
 * converter and path or query spec; creating one checks the path but sends nothing. A collection
 * is itself a query with an empty spec, so it can be used wherever a query is accepted.
 * collection() and doc() join their arguments onto the parent's path and check the whole before
 * making the handle, while withConverter returns a new handle for the same place.
 */
import {
  autoId,
  collectionPath,
  documentPath,
  lastSegment,
  parentPath,
  pathSegments,
  type FilterWire,
  type OrderWire,
  type StoreMap,
} from '@tavix/protocol'
import { checked, invalidArgument } from './errors'
import { Firestore } from './firestore'
import type { DocumentData, FirestoreDataConverter } from './types'

/** What a query asks for; the cursor keeps the snapshot's fields so it is built when the query runs. */
export interface QuerySpec {
  /** "" for a root collection, else the path of the document that holds the collection. */
  readonly parent: string
  readonly collectionId: string
  /**
   * True for collection group queries. It also decides whether document id filters hold full paths
   * or plain ids.
   */
  readonly allDescendants: boolean
  /**
   * The values are already in wire form, encoded when the filter was applied.
   */
  readonly filters: readonly FilterWire[]
  readonly orders: readonly OrderWire[]
  /**
   * Left undefined when there is no limit; limitToLast below says from which end it counts.
   */
  readonly limit?: number
  readonly limitToLast: boolean
  readonly startAfter?: { readonly path: string; readonly data: StoreMap }
}

type AnyConverter = FirestoreDataConverter<unknown, DocumentData>

/**
 * Instances are not changed after construction: constraints and converters produce new ones, so a
 * query can be shared and extended freely.
 */
export class Query<AppModelType = DocumentData, DbModelType extends DocumentData = DocumentData> {
  readonly type: 'query' | 'collection' = 'query'

  constructor(
    readonly firestore: Firestore,
    readonly converter: FirestoreDataConverter<AppModelType, DbModelType> | null,
    readonly _query: QuerySpec,
  ) {}

  withConverter(converter: null): Query<DocumentData, DocumentData>
  withConverter<NewAppModelType, NewDbModelType extends DocumentData = DocumentData>(
    converter: FirestoreDataConverter<NewAppModelType, NewDbModelType>,
  ): Query<NewAppModelType, NewDbModelType>
  withConverter(converter: AnyConverter | null): Query<unknown, DocumentData> {
    // The spec object is passed on as it is, which is fine because its fields are read-only.
    // Passing null goes back to plain document data.
    return new Query(this.firestore, converter, this._query)
  }
}

export class CollectionReference<
  AppModelType = DocumentData,
  DbModelType extends DocumentData = DocumentData,
> extends Query<AppModelType, DbModelType> {
  override readonly type = 'collection'

  constructor(
    firestore: Firestore,
    converter: FirestoreDataConverter<AppModelType, DbModelType> | null,
    readonly _path: string,
  ) {
    // The path is split into what a query needs: 'users/u1/conversations' gives the parent
    // 'users/u1' and the collection id 'conversations', while a root collection such as 'users'
    // has the parent ''.
    const parent = parentPath(_path)
    super(firestore, converter, {
      parent,
      collectionId: lastSegment(_path),
      allDescendants: false,
      filters: [],
      orders: [],
      limitToLast: false,
    })
  }

  get id(): string {
    return lastSegment(this._path)
  }

  get path(): string {
    return this._path
  }

  /** The document that holds this subcollection; null for a root collection. */
  get parent(): DocumentReference<DocumentData, DocumentData> | null {
    const parent = parentPath(this._path)
    // The converter describes this collection's documents, not the one that holds them, so the
    // parent gets none.
    return parent ? new DocumentReference(this.firestore, null, parent) : null
  }

  override withConverter(converter: null): CollectionReference<DocumentData, DocumentData>
  override withConverter<NewAppModelType, NewDbModelType extends DocumentData = DocumentData>(
    converter: FirestoreDataConverter<NewAppModelType, NewDbModelType>,
  ): CollectionReference<NewAppModelType, NewDbModelType>
  override withConverter(
    converter: AnyConverter | null,
  ): CollectionReference<unknown, DocumentData> {
    // Overridden so that the result stays a collection; the inherited version would return a plain
    // Query without a path.
    return new CollectionReference(this.firestore, converter, this._path)
  }
}

export class DocumentReference<
  AppModelType = DocumentData,
  DbModelType extends DocumentData = DocumentData,
> {
  readonly type = 'document'

  /**
   * Does not check the path itself. doc() does so before it calls this, and code that constructs a
   * reference directly must pass a valid document path.
   */
  constructor(
    readonly firestore: Firestore,
    readonly converter: FirestoreDataConverter<AppModelType, DbModelType> | null,
    readonly _path: string,
  ) {}

  get id(): string {
    return lastSegment(this._path)
  }

  get path(): string {
    return this._path
  }

  /** The collection that holds this document, with the same converter. */
  get parent(): CollectionReference<AppModelType, DbModelType> {
    return new CollectionReference(this.firestore, this.converter, parentPath(this._path))
  }

  withConverter(converter: null): DocumentReference<DocumentData, DocumentData>
  withConverter<NewAppModelType, NewDbModelType extends DocumentData = DocumentData>(
    converter: FirestoreDataConverter<NewAppModelType, NewDbModelType>,
  ): DocumentReference<NewAppModelType, NewDbModelType>
  withConverter(converter: AnyConverter | null): DocumentReference<unknown, DocumentData> {
    return new DocumentReference(this.firestore, converter, this._path)
  }

  /**
   * JSON.stringify uses this, so the Firestore instance and the converter stay out of the output.
   * Two references that differ only in those serialise alike.
   */
  toJSON(): object {
    return { type: this.type, path: this._path }
  }
}

function joinSegments(fn: string, path: unknown, segments: unknown[]): string {
  // Covers the first path argument too, so an undefined path that reaches this point is refused
  // here instead of being joined as an empty string.
  for (const part of [path, ...segments]) {
    if (typeof part !== 'string') {
      throw invalidArgument(`Function ${fn}() requires its path arguments to be strings.`)
    }
  }
  // Looks only at the first argument. Empty segments elsewhere, as in 'users//u1', are left to the
  // path check that callers run on the joined result.
  if (path === '') throw invalidArgument(`Function ${fn}() cannot be called with an empty path.`)
  return [path, ...segments].join('/')
}

function basePath(fn: string, parent: unknown): { db: Firestore; base: string } {
  if (parent instanceof Firestore) return { db: parent, base: '' }
  // Names CollectionReference and not Query: a filtered query or a collection group has no single
  // path to build on.
  if (parent instanceof DocumentReference || parent instanceof CollectionReference) {
    return { db: parent.firestore, base: parent.path }
  }
  throw invalidArgument(
    `Expected first argument to ${fn}() to be a CollectionReference, a DocumentReference or a Firestore instance.`,
  )
}

export function collection(
  firestore: Firestore,
  path: string,
  ...pathSegments: string[]
): CollectionReference<DocumentData, DocumentData>
export function collection<AppModelType, DbModelType extends DocumentData>(
  reference: CollectionReference<AppModelType, DbModelType>,
  path: string,
  ...pathSegments: string[]
): CollectionReference<DocumentData, DocumentData>
export function collection<AppModelType, DbModelType extends DocumentData>(
  reference: DocumentReference<AppModelType, DbModelType>,
  path: string,
  ...pathSegments: string[]
): CollectionReference<DocumentData, DocumentData>
export function collection(
  parent: Firestore | CollectionReference<unknown> | DocumentReference<unknown>,
  path: string,
  ...segments: string[]
): CollectionReference<DocumentData, DocumentData> {
  const { db, base } = basePath('collection', parent)
  // Dropping the empty base avoids a leading slash: from a Firestore instance 'users' stays
  // 'users', and from the document users/u1 the argument 'conversations' gives
  // 'users/u1/conversations'.
  const full = [base, joinSegments('collection', path, segments)].filter(Boolean).join('/')
  // Checks the joined path, because whether it names a collection depends on the base as well as
  // the arguments. 'users/u1' under a Firestore instance is refused.
  checked('collection', () => collectionPath(full))
  return new CollectionReference(db, null, full)
}

export function doc(
  firestore: Firestore,
  path: string,
  ...pathSegments: string[]
): DocumentReference<DocumentData, DocumentData>
export function doc<AppModelType, DbModelType extends DocumentData>(
  reference: CollectionReference<AppModelType, DbModelType>,
  path?: string,
  ...pathSegments: string[]
): DocumentReference<AppModelType, DbModelType>
export function doc<AppModelType, DbModelType extends DocumentData>(
  reference: DocumentReference<AppModelType, DbModelType>,
  path: string,
  ...pathSegments: string[]
): DocumentReference<DocumentData, DocumentData>
export function doc(
  parent: Firestore | CollectionReference<unknown> | DocumentReference<unknown>,
  path?: string,
  ...segments: string[]
): DocumentReference<unknown> {
  const { db, base } = basePath('doc', parent)
  // A collection with no path names a new document with a store-style random id.
  const relative =
    path === undefined && segments.length === 0 && parent instanceof CollectionReference
      ? autoId()
      : joinSegments('doc', path, segments)
  const full = [base, relative].filter(Boolean).join('/')
  checked('doc', () => documentPath(full))
  // A document directly in a typed collection keeps its converter, as in the platform SDK.
  const converter =
    parent instanceof CollectionReference && !relative.includes('/') ? parent.converter : null
  return new DocumentReference(db, converter as AnyConverter | null, full)
}

/** A query over every collection named `collectionId`, wherever it sits. */
export function collectionGroup(
  firestore: Firestore,
  collectionId: string,
): Query<DocumentData, DocumentData> {
  if (!(firestore instanceof Firestore)) {
    throw invalidArgument(
      'Expected first argument to collectionGroup() to be a Firestore instance.',
    )
  }
  if (typeof collectionId !== 'string' || collectionId.includes('/')) {
    throw invalidArgument(
      `Invalid collection ID '${String(collectionId)}' passed to function collectionGroup(). Collection IDs must not contain '/'.`,
    )
  }
  // Run for its checks alone; the returned segments are not used. The slash test above has already
  // ruled out more than one segment.
  checked('collectionGroup', () => pathSegments(collectionId))
  // A root collection has an empty parent as well, so allDescendants is what sets the two apart.
  return new Query(firestore, null, {
    parent: '',
    collectionId,
    allDescendants: true,
    filters: [],
    orders: [],
    limitToLast: false,
  })
}

/** Same kind of reference, same instance, same path, same converter. */
export function refEqual<AppModelType, DbModelType extends DocumentData>(
  left:
    DocumentReference<AppModelType, DbModelType> | CollectionReference<AppModelType, DbModelType>,
  right:
    DocumentReference<AppModelType, DbModelType> | CollectionReference<AppModelType, DbModelType>,
): boolean {
  // Instances and converters are compared by identity, so two converters with the same behaviour
  // still make the references unequal. The type test separates collections from documents.
  return (
    left.type === right.type &&
    left.firestore === right.firestore &&
    left.path === right.path &&
    left.converter === right.converter
  )
}

export function queryEqual<AppModelType, DbModelType extends DocumentData>(
  left: Query<AppModelType, DbModelType>,
  right: Query<AppModelType, DbModelType>,
): boolean {
  // If either side is a collection, both must be. A collection and the result of query(collection)
  // are therefore unequal, although their specs ask for the same documents.
  if (left instanceof CollectionReference || right instanceof CollectionReference) {
    return (
      left instanceof CollectionReference &&
      right instanceof CollectionReference &&
      refEqual(left, right)
    )
  }
  // Specs are compared by their serialised text, so the same filters added in a different order
  // count as a different query.
  return (
    left.firestore === right.firestore &&
    left.converter === right.converter &&
    JSON.stringify(left._query) === JSON.stringify(right._query)
  )
}
