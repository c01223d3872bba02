/*
 * Defines the wire shape of a query and checks an unknown value against it before it is typed as
 * one. `validateQuery` goes through the target collection, filters, orderings, limits and cursor
 * in that order, and throws at the first problem. Path rules come from `paths` and value decoding
 * from `values`. Decoded values serve the checks only; the result is the input object itself.
 */
import { invalidArgument } from './errors'
import { collectionPath, documentPath, pathSegments } from './paths'
import { decodeValue, type WireValue } from './values'

/** The field name that stands for the document id in filters and orderings. */
export const DOCUMENT_ID = '__name__'

export type FilterOp = '==' | '>' | 'array-contains-any' | 'in'
export type Direction = 'asc' | 'desc'

export interface FilterWire {
  field: string
  op: FilterOp
  value: WireValue
}

export interface OrderWire {
  field: string
  direction: Direction
}

/** A cursor taken from a document snapshot: one value per explicit ordering, and the document's path. */
export interface CursorWire {
  values: WireValue[]
  path: string
}

/**
 * A query as it travels. `parent` is "" for a root collection or the path of the document that
 * holds the collection; `allDescendants` makes it a collection-group query over every
 * collection named `collectionId`.
 */
export interface QueryWire {
  parent: string
  collectionId: string
  allDescendants?: boolean
  where?: FilterWire[]
  orderBy?: OrderWire[]
  limit?: number
  limitToLast?: boolean
  startAfter?: CursorWire
}

/**
 * These bounds are inclusive: 30 values pass and 31 are refused.
 */
export const MAX_DISJUNCTION = 30
export const MAX_ORDERINGS = 2
export const MAX_LIMIT = 10_000
const OPS: readonly FilterOp[] = ['==', '>', 'array-contains-any', 'in']

function checkField(field: unknown, what: string): string {
  if (typeof field !== 'string' || field === '') {
    throw invalidArgument(`${what} needs a field name`)
  }
  // Splitting 'a..b' gives 'a', '' and 'b', so the empty part reveals a doubled dot; a leading or
  // trailing dot is caught the same way.
  if (field !== DOCUMENT_ID && field.split('.').some((s) => s === '')) {
    throw invalidArgument(`${what} has a malformed field path "${field}"`)
  }
  return field
}

/** Checks an untrusted query description; throws INVALID_ARGUMENT naming the problem. */
export function validateQuery(input: unknown): QueryWire {
  if (!input || typeof input !== 'object') throw invalidArgument('Query must be an object')
  const q = input as Record<string, unknown>
  if (typeof q.parent !== 'string') throw invalidArgument('Query needs a parent path ("" for root)')
  if (q.parent !== '') documentPath(q.parent)
  if (typeof q.collectionId !== 'string') throw invalidArgument('Query needs a collectionId')
  // Refuses an empty, dotted or reserved id. It lets 'a/b' through as two valid segments, which is
  // why the slash is tested separately.
  pathSegments(q.collectionId)
  if (q.collectionId.includes('/')) throw invalidArgument('collectionId must be one segment')
  // An even parent plus one segment is always odd, so what this adds for a nested collection is
  // the byte limit on the joined path.
  if (!q.allDescendants) collectionPath(q.parent ? `${q.parent}/${q.collectionId}` : q.collectionId)

  const filters = q.where ?? []
  if (!Array.isArray(filters)) throw invalidArgument('where must be a list')
  for (const f of filters as Record<string, unknown>[]) {
    if (!f || typeof f !== 'object') throw invalidArgument('A filter must be an object')
    const field = checkField(f.field, 'A filter')
    if (!OPS.includes(f.op as FilterOp)) {
      throw invalidArgument(`Unsupported filter operator "${String(f.op)}"`)
    }
    // Decoded first because the list checks below need the actual value, not its wire form.
    const value = decodeValue(f.value)
    if (f.op === 'array-contains-any' || f.op === 'in') {
      if (!Array.isArray(value) || value.length === 0) {
        throw invalidArgument(`Filter "${f.op}" on "${field}" needs a non-empty list`)
      }
      if (value.length > MAX_DISJUNCTION) {
        throw invalidArgument(
          `Filter "${f.op}" on "${field}" allows at most ${MAX_DISJUNCTION} values, got ${value.length}`,
        )
      }
    }
    if (f.op === 'in' && field !== DOCUMENT_ID) {
      throw invalidArgument('Filter "in" is only supported on the document id')
    }
  }
  // Counted after the loop, when every entry is known to be an object with a supported operator.
  if (filters.filter((f: FilterWire) => f.op === '>').length > 1) {
    throw invalidArgument('At most one greater-than filter per query')
  }

  const orders = q.orderBy ?? []
  if (!Array.isArray(orders)) throw invalidArgument('orderBy must be a list')
  if (orders.length > MAX_ORDERINGS) {
    throw invalidArgument(`At most ${MAX_ORDERINGS} orderings per query`)
  }
  for (const o of orders as Record<string, unknown>[]) {
    // With `?.`, a null ordering fails here as a missing field name, so `o.direction` below can be
    // read without a null check.
    checkField(o?.field, 'An ordering')
    if (o.direction !== 'asc' && o.direction !== 'desc') {
      throw invalidArgument(`Ordering direction must be "asc" or "desc"`)
    }
  }

  if (q.limit !== undefined) {
    // `Number.isInteger` is false for strings, null, NaN and fractions, so the casts after it only
    // ever see integers.
    if (!Number.isInteger(q.limit) || (q.limit as number) < 1 || (q.limit as number) > MAX_LIMIT) {
      throw invalidArgument(`limit must be an integer from 1 to ${MAX_LIMIT}`)
    }
  }
  if (q.limitToLast && q.limit === undefined) throw invalidArgument('limitToLast needs a limit')

  if (q.startAfter !== undefined) {
    const c = q.startAfter as Record<string, unknown>
    if (!c || !Array.isArray(c.values) || typeof c.path !== 'string') {
      throw invalidArgument('startAfter must be {values, path}')
    }
    documentPath(c.path)
    // Called for its errors alone; the decoded results are dropped.
    c.values.forEach((v) => decodeValue(v))
  }
  // Filter and cursor values are still in wire form here, so code that needs store values must
  // decode them.
  return q as unknown as QueryWire
}
