import { DOCUMENT_ID, Timestamp, type StoreMap, type StoreValue } from '@tavix/protocol'
import { invalidArgument } from './errors'

/** A field named by its segments, for names that a dotted string cannot spell. */
export class FieldPath {
  readonly _segments: readonly string[]

  constructor(...fieldNames: string[]) {
    if (fieldNames.length === 0) {
      throw invalidArgument('Invalid field path. Provide at least one field name.')
    }
    for (const name of fieldNames) {
      if (typeof name !== 'string' || name === '') {
        throw invalidArgument('Invalid field name. Field names must be non-empty strings.')
      }
    }
    this._segments = fieldNames
  }

  isEqual(other: FieldPath): boolean {
    return (
      this._segments.length === other._segments.length &&
      this._segments.every((s, i) => s === other._segments[i])
    )
  }
}

const DOCUMENT_ID_PATH = new FieldPath(DOCUMENT_ID)

/** The special field that stands for a document's id in filters and orderings. */
export function documentId(): FieldPath {
  return DOCUMENT_ID_PATH
}

/**
 * The store's dotted form of a field given as a string or FieldPath. Dotted strings follow the
 * SDK's rules; the store addresses nested fields by dots, so a segment cannot contain one.
 */
export function fieldPathString(fn: string, field: string | FieldPath): string {
  if (field instanceof FieldPath) {
    for (const segment of field._segments) {
      if (segment.includes('.')) {
        throw invalidArgument(
          `Function ${fn}() called with invalid data. Field name "${segment}" contains a "." and cannot be addressed.`,
        )
      }
    }
    return field._segments.join('.')
  }
  if (typeof field !== 'string' || field === '') {
    throw invalidArgument(
      `Function ${fn}() called with invalid data. Field paths must be non-empty strings.`,
    )
  }
  if (/[~*/[\]]/.test(field)) {
    throw invalidArgument(
      `Function ${fn}() called with invalid data. Invalid field path (${field}). Paths must not contain '~', '*', '/', '[', or ']'`,
    )
  }
  if (field.split('.').some((s) => s === '')) {
    throw invalidArgument(
      `Function ${fn}() called with invalid data. Invalid field path (${field}). Paths must not be empty, begin with '.', end with '.', or contain '..'`,
    )
  }
  return field
}

/** The value at a dotted field path, or undefined when a segment is missing. */
export function getField(data: StoreMap, path: string): StoreValue | undefined {
  let value: StoreValue | undefined = data
  for (const segment of path.split('.')) {
    if (value === null || typeof value !== 'object') return undefined
    if (Array.isArray(value) || value instanceof Timestamp) return undefined
    if (!Object.prototype.hasOwnProperty.call(value, segment)) return undefined
    value = (value as StoreMap)[segment]
  }
  return value
}
