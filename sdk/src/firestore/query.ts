/*
 * Builds queries from constraints and turns them into the wire form sent to the server. Functions
 * such as where and orderBy check their own arguments and return constraint objects; query() then
 * applies these from left to right, each giving a new Query with a changed copy of the spec.
 * toQueryWire adds the implied orderings, resolves the cursor against them and validates the
 * result. It runs once when the query is built, to surface errors, and again for each read or
 * listener. checkRunnable is a separate test, made just before a query runs.
 */
import {
  DOCUMENT_ID,
  encodeValue,
  MAX_DISJUNCTION,
  validateQuery,
  type CursorWire,
  type Direction,
  type OrderWire,
  type FilterOp,
  type QueryWire,
  type WireValue,
} from '@tavix/protocol'
import { checked, FirestoreError, invalidArgument } from './errors'
import { FieldPath, fieldPathString, getField } from './fieldPath'
import { DocumentReference, Query, type QuerySpec } from './reference'
import { DocumentSnapshot } from './snapshot'
import type { DocumentData } from './types'

/** The filter operators this store serves. */
export type WhereFilterOp = FilterOp
export type OrderByDirection = Direction

export type QueryConstraintType = 'where' | 'orderBy' | 'limit' | 'limitToLast' | 'startAfter'

/**
 * The base class is also a runtime marker: query() accepts only instances of it. _apply must
 * return a new query and leave its argument alone, since callers may go on using the query they
 * started from.
 */
export abstract class QueryConstraint {
  abstract readonly type: QueryConstraintType
  abstract _apply<AppModelType, DbModelType extends DocumentData>(
    query: Query<AppModelType, DbModelType>,
  ): Query<AppModelType, DbModelType>
}

/**
 * The spec copy is shallow, so arrays are shared with the source query. A change therefore has to
 * supply a new array, as the filter and ordering constraints do, and not push onto the old one.
 */
function derive<AppModelType, DbModelType extends DocumentData>(
  query: Query<AppModelType, DbModelType>,
  change: Partial<QuerySpec>,
): Query<AppModelType, DbModelType> {
  return new Query(query.firestore, query.converter, { ...query._query, ...change })
}

const OPS: readonly string[] = ['==', '>', 'array-contains-any', 'in']

export class QueryFieldFilterConstraint extends QueryConstraint {
  readonly type = 'where'

  constructor(
    private readonly _field: string,
    private readonly _op: WhereFilterOp,
    private readonly _value: unknown,
  ) {
    super()
  }

  _apply<AppModelType, DbModelType extends DocumentData>(
    query: Query<AppModelType, DbModelType>,
  ): Query<AppModelType, DbModelType> {
    // The value is encoded now rather than in where(), because the form of a document id depends
    // on whether the query covers a collection or a collection group.
    const filter = {
      field: this._field,
      op: this._op,
      value: filterValue(query._query, this._field, this._op, this._value),
    }
    return derive(query, { filters: [...query._query.filters, filter] })
  }
}

function filterValue(spec: QuerySpec, field: string, op: WhereFilterOp, value: unknown): WireValue {
  if (op === 'in' || op === 'array-contains-any') {
    if (!Array.isArray(value) || value.length === 0) {
      throw invalidArgument(`Invalid Query. A non-empty array is required for '${op}' filters.`)
    }
    // The limit is inclusive: a list of exactly MAX_DISJUNCTION elements passes. Duplicates are
    // counted, not merged.
    if (value.length > MAX_DISJUNCTION) {
      throw invalidArgument(
        `Invalid Query. '${op}' filters support a maximum of ${MAX_DISJUNCTION} elements in the value array.`,
      )
    }
  }
  // Document ids skip encodeValue and go out as plain strings. For a list, each element is
  // converted separately, so ids and references can be mixed.
  if (field === DOCUMENT_ID) {
    return Array.isArray(value)
      ? value.map((v) => documentIdValue(spec, v))
      : documentIdValue(spec, value)
  }
  return checked('where', () => encodeValue(value))
}

/**
 * A document id filter value: a plain id on a collection, a full document path on a
 * collection group (whose documents' ids alone are not unique).
 */
function documentIdValue(spec: QuerySpec, value: unknown): string {
  // For a reference to users/u1/conversations/c2 this gives 'c2' on a collection and the whole
  // path on a collection group. The reference's own collection is not compared with the query's.
  if (value instanceof DocumentReference) {
    return spec.allDescendants ? value.path : value.id
  }
  if (typeof value !== 'string' || value === '') {
    throw invalidArgument(
      'Invalid query. When querying with documentId(), you must provide a valid document ID (a non-empty string) or a DocumentReference.',
    )
  }
  if (!spec.allDescendants && value.includes('/')) {
    throw invalidArgument(
      `Invalid query. When querying a collection by documentId(), you must provide a plain document ID, but '${value}' contains a '/' character.`,
    )
  }
  return value
}

export function where(
  fieldPath: string | FieldPath,
  opStr: WhereFilterOp,
  value: unknown,
): QueryFieldFilterConstraint {
  // The type already limits the operator, but untyped callers and casts can pass other strings, so
  // it is checked at run time too. The value is not looked at until the constraint is applied.
  if (!OPS.includes(opStr)) {
    throw invalidArgument(
      `Invalid query. Filter operator '${String(opStr)}' is not supported; use one of ${OPS.join(', ')}.`,
    )
  }
  return new QueryFieldFilterConstraint(fieldPathString('where', fieldPath), opStr, value)
}

export class QueryOrderByConstraint extends QueryConstraint {
  readonly type = 'orderBy'

  constructor(
    private readonly _field: string,
    private readonly _direction: OrderByDirection,
  ) {
    super()
  }

  _apply<AppModelType, DbModelType extends DocumentData>(
    query: Query<AppModelType, DbModelType>,
  ): Query<AppModelType, DbModelType> {
    const order = { field: this._field, direction: this._direction }
    // Appends, so the order in which orderBy constraints are passed sets their precedence.
    return derive(query, { orders: [...query._query.orders, order] })
  }
}

export function orderBy(
  fieldPath: string | FieldPath,
  directionStr: OrderByDirection = 'asc',
): QueryOrderByConstraint {
  if (directionStr !== 'asc' && directionStr !== 'desc') {
    throw invalidArgument(
      `Function orderBy() has unknown direction '${String(directionStr)}'; use 'asc' or 'desc'.`,
    )
  }
  return new QueryOrderByConstraint(fieldPathString('orderBy', fieldPath), directionStr)
}

export class QueryLimitConstraint extends QueryConstraint {
  constructor(
    readonly type: 'limit' | 'limitToLast',
    private readonly _limit: number,
  ) {
    super()
  }

  _apply<AppModelType, DbModelType extends DocumentData>(
    query: Query<AppModelType, DbModelType>,
  ): Query<AppModelType, DbModelType> {
    // Both kinds write the same two fields, so the one applied last wins: limit(5) followed by
    // limitToLast(3) leaves a limit of 3 counted from the end.
    return derive(query, { limit: this._limit, limitToLast: this.type === 'limitToLast' })
  }
}

function positiveLimit(fn: string, limit: number): number {
  // The integer test also refuses NaN, Infinity and fractions such as 1.5, which a plain
  // comparison with zero would not all catch.
  if (!Number.isInteger(limit) || limit <= 0) {
    throw invalidArgument(`Function ${fn}() requires a positive number, but it was: ${limit}.`)
  }
  return limit
}

export function limit(limit: number): QueryLimitConstraint {
  return new QueryLimitConstraint('limit', positiveLimit('limit', limit))
}

/** The last `limit` results of the query's order, still delivered in that order. */
export function limitToLast(limit: number): QueryLimitConstraint {
  return new QueryLimitConstraint('limitToLast', positiveLimit('limitToLast', limit))
}

export class QueryStartAtConstraint extends QueryConstraint {
  readonly type = 'startAfter'

  constructor(private readonly _cursor: { path: string; data: DocumentData }) {
    super()
  }

  _apply<AppModelType, DbModelType extends DocumentData>(
    query: Query<AppModelType, DbModelType>,
  ): Query<AppModelType, DbModelType> {
    // A query holds one cursor, so a second startAfter replaces the first.
    return derive(query, { startAfter: this._cursor })
  }
}

/**
 * Starts after a document snapshot (the last one of the previous page). The cursor takes the
 * snapshot's value for each ordering when the query runs, so it holds against every ordering.
 */
export function startAfter<AppModelType, DbModelType extends DocumentData>(
  snapshot: DocumentSnapshot<AppModelType, DbModelType>,
): QueryStartAtConstraint
export function startAfter(...fieldValues: unknown[]): QueryStartAtConstraint
export function startAfter(...args: unknown[]): QueryStartAtConstraint {
  const [snapshot] = args
  // Anything but a snapshot is refused, including the field values that the loose overload lets
  // through the type check.
  if (!(snapshot instanceof DocumentSnapshot)) {
    throw new FirestoreError(
      'unimplemented',
      'startAfter() takes the document snapshot to start after; field values are not supported.',
    )
  }
  // Null data marks a document that does not exist. An existing document without fields has an
  // empty object here, which is truthy and passes.
  if (!snapshot._data) {
    throw invalidArgument("Can't use a DocumentSnapshot that doesn't exist for startAfter().")
  }
  return new QueryStartAtConstraint({ path: snapshot._path, data: snapshot._data })
}

export function query<AppModelType, DbModelType extends DocumentData>(
  query: Query<AppModelType, DbModelType>,
  ...queryConstraints: QueryConstraint[]
): Query<AppModelType, DbModelType> {
  if (!(query instanceof Query)) {
    throw invalidArgument(
      'Expected first argument to query() to be a Query or CollectionReference.',
    )
  }
  // Starts from a plain Query even when a CollectionReference was given, so the result is not a
  // collection and cannot be passed to addDoc.
  let result: Query<AppModelType, DbModelType> = new Query(
    query.firestore,
    query.converter,
    query._query,
  )
  for (const constraint of queryConstraints) {
    if (!(constraint instanceof QueryConstraint)) {
      throw invalidArgument('Function query() requires its constraints to be QueryConstraints.')
    }
    result = constraint._apply(result)
  }
  // Shape errors surface here, where the query is built, rather than at its first run.
  toQueryWire(result._query)
  // checkRunnable has not been applied at this point; getDocs and onSnapshot call it.
  return result
}

/**
 * The orderings a query runs with: the explicit ones, then each greater-than field not yet
 * ordered, in the last explicit direction, as the platform SDK sends them (results of a range
 * filter come in that field's order).
 */
function normalizedOrders(spec: QuerySpec): OrderWire[] {
  // Copied because orderings are pushed below, and the spec's array may be shared with other
  // queries.
  const orders = [...spec.orders]
  const direction = orders[orders.length - 1]?.direction ?? 'asc'
  const ranged = spec.filters.filter((f) => f.op === '>' && f.field !== DOCUMENT_ID)
  // The set merges several '>' filters on one field, and sorting makes the result independent of
  // filter order. Filters on b, a and b with no explicit ordering yield a, then b, both ascending.
  for (const field of [...new Set(ranged.map((f) => f.field))].sort()) {
    if (!orders.some((o) => o.field === field)) orders.push({ field, direction })
  }
  return orders
}

function cursorWire(spec: QuerySpec, orders: OrderWire[]): CursorWire | undefined {
  const cursor = spec.startAfter
  if (!cursor) return undefined
  // One value per ordering before any document-id ordering: the path bounds the id itself.
  const values: WireValue[] = []
  for (const order of orders) {
    // For orderings by score and then document id, a snapshot with score 3 gives the values [3]
    // plus its path. Orderings after the document id add no value.
    if (order.field === DOCUMENT_ID) break
    const value = getField(cursor.data, order.field)
    // Only a missing field is refused; a stored null is a value and goes into the cursor.
    if (value === undefined) {
      throw invalidArgument(
        `Invalid query. You are trying to start or end a query using a document for which the field '${order.field}' (used as the orderBy) does not exist.`,
      )
    }
    values.push(encodeValue(value))
  }
  return { values, path: cursor.path }
}

/** The wire description of a query, checked as the server will check it. */
export function toQueryWire(spec: QuerySpec): QueryWire {
  // Optional parts are set only when they are in use, so a bare collection yields just parent and
  // collectionId.
  const wire: QueryWire = { parent: spec.parent, collectionId: spec.collectionId }
  if (spec.allDescendants) wire.allDescendants = true
  if (spec.filters.length) wire.where = [...spec.filters]
  const orders = normalizedOrders(spec)
  if (orders.length) wire.orderBy = orders
  if (spec.limit !== undefined) wire.limit = spec.limit
  if (spec.limitToLast) wire.limitToLast = true
  // Must get the same list that went into wire.orderBy, implied orderings included, because cursor
  // values are matched to orderings by position.
  const cursor = cursorWire(spec, orders)
  if (cursor) wire.startAfter = cursor
  return checked('query', () => validateQuery(wire))
}

/** limitToLast counts from the end of an order, so it needs one. */
export function checkRunnable(spec: QuerySpec): void {
  // Counts explicit orderings only. One that normalizedOrders would add for a '>' filter does not
  // satisfy this check.
  if (spec.limitToLast && spec.orders.length === 0) {
    throw new FirestoreError(
      'unimplemented',
      'limitToLast() queries require specifying at least one orderBy() clause',
    )
  }
}
