/*
 * Decides in memory whether one document, given by its path and data, meets a query's conditions.
 * matchesQuery first turns away a document without data or outside the query's scope, then needs
 * each filter to hold, and last needs a value for each ordering field. Nothing is kept between
 * calls, so the answer rests on the arguments alone.
 */
import {
  DOCUMENT_ID,
  compareValues,
  decodeValue,
  parentPath,
  typeRank,
  valuesEqual,
  type QueryWire,
  type StoreMap,
  type StoreValue,
} from '@tavix/protocol'
import { collectionOf, documentIdValue, sortName } from './sql'

/** Whether a document at `path` falls in the query's collection (or collection group). */
export function inScope(q: QueryWire, path: string): boolean {
  const collection = parentPath(path)
  if (!q.allDescendants) return collection === collectionOf(q)
  if (collection.split('/').pop() !== q.collectionId) return false
  // The added slash keeps a parent of users/u1 from also taking in paths under users/u10.
  return q.parent === '' || path.startsWith(`${q.parent}/`)
}

export function fieldValue(data: StoreMap, field: string): StoreValue | undefined {
  let node: StoreValue | undefined = data
  for (const segment of field.split('.')) {
    // Only maps can be stepped into: a null, scalar or array partway along the path gives
    // undefined, while a null stored at the last segment comes back as null.
    if (node === null || typeof node !== 'object' || Array.isArray(node) || !(segment in node)) {
      return undefined
    }
    node = (node as StoreMap)[segment]
  }
  return node
}

/**
 * The query's filters and orderings (not its limit or cursor) evaluated in memory: tells a
 * listener whether a change can touch its results, the same way the SQL decides.
 */
export function matchesQuery(q: QueryWire, path: string, data: StoreMap | null): boolean {
  if (data === null || !inScope(q, path)) return false
  for (const f of q.where ?? []) {
    if (f.field === DOCUMENT_ID) {
      if (f.op === 'in') {
        if (!(f.value as unknown[]).some((v) => documentIdValue(q, v) === path)) return false
      } else if (f.op === '==') {
        if (documentIdValue(q, f.value) !== path) return false
      } else if (f.op === '>') {
        if (!(sortName(path) > sortName(documentIdValue(q, f.value)))) return false
      }
      continue
    }
    const value = fieldValue(data, f.field)
    if (value === undefined) return false
    const target = decodeValue(f.value)
    if (f.op === '==' && !valuesEqual(value, target)) return false
    // A value of another type rank fails here even if compareValues would place it after the
    // target.
    if (
      f.op === '>' &&
      (typeRank(value) !== typeRank(target) || compareValues(value, target) <= 0)
    ) {
      return false
    }
    if (f.op === 'array-contains-any') {
      const wanted = target as StoreValue[]
      if (!Array.isArray(value) || !value.some((v) => wanted.some((w) => valuesEqual(v, w)))) {
        return false
      }
    }
  }
  // A document lacking an ordering field is left out, even when it passes the filters.
  return (q.orderBy ?? []).every(
    (o) => o.field === DOCUMENT_ID || fieldValue(data, o.field) !== undefined,
  )
}
