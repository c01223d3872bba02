import { Timestamp } from '@tavix/sdk/firestore'

export type JsonMap = Record<string, unknown>

/** A document that does not match its record; names the record and the field. */
export class DecodeError extends Error {
  constructor(
    readonly record: string,
    readonly field: string,
    readonly reason: string,
  ) {
    super(`Cannot decode ${record}: field "${field}" ${reason}`)
    this.name = 'DecodeError'
  }
}

/**
 * Order matters: null, lists and timestamps all have the typeof 'object', so they must be named
 * before the last line is reached.
 */
function describe(value: unknown): string {
  if (value === undefined) return 'is missing'
  if (value === null) return 'is null'
  if (Array.isArray(value)) return 'holds a list'
  if (value instanceof Timestamp) return 'holds a timestamp'
  return `holds a ${typeof value}`
}

function isMap(value: unknown): value is JsonMap {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
  )
}

/**
 * Reads the fields of one record from a document map, strictly: a required field that is absent,
 * null or of another type fails with a DecodeError naming the record and the field.
 */
export class JsonReader {
  private readonly map: JsonMap

  constructor(
    readonly recordName: string,
    json: unknown,
  ) {
    if (!isMap(json)) throw new DecodeError(recordName, '(document)', 'is not a map')
    this.map = json
  }

  /**
   * Returning `never` lets callers use this as the losing branch of an expression. A missing
   * `tags` gives the reason "is missing, expected a list of text".
   */
  private fail(field: string, expected: string): never {
    throw new DecodeError(
      this.recordName,
      field,
      `${describe(this.map[field])}, expected ${expected}`,
    )
  }

  /**
   * Only undefined and null count as absent; false, 0 and empty text are present.
   */
  private has(field: string): boolean {
    const v = this.map[field]
    return v !== undefined && v !== null
  }

  string(field: string): string {
    const v = this.map[field]
    return typeof v === 'string' ? v : this.fail(field, 'text')
  }

  /**
   * Null stands for an absent or null field only. A value of another type still fails, as it does
   * in the other `OrNull` methods.
   */
  stringOrNull(field: string): string | null {
    return this.has(field) ? this.string(field) : null
  }

  bool(field: string): boolean {
    const v = this.map[field]
    return typeof v === 'boolean' ? v : this.fail(field, 'a bool')
  }

  /** A bool that may be absent (or null), which then reads as `absent`. */
  boolOr(field: string, absent: boolean): boolean {
    return this.has(field) ? this.bool(field) : absent
  }

  /**
   * 3 and 3.0 are the same number here and both pass; 1.5, NaN and Infinity fail.
   */
  int(field: string): number {
    const v = this.map[field]
    return typeof v === 'number' && Number.isInteger(v) ? v : this.fail(field, 'a whole number')
  }

  real(field: string): number {
    const v = this.map[field]
    return typeof v === 'number' && Number.isFinite(v) ? v : this.fail(field, 'a number')
  }

  timestamp(field: string): Timestamp {
    const v = this.map[field]
    return v instanceof Timestamp ? v : this.fail(field, 'a timestamp')
  }

  timestampOrNull(field: string): Timestamp | null {
    return this.has(field) ? this.timestamp(field) : null
  }

  /** A timestamp, or the `{_seconds, _nanoseconds}` map in which server functions return one. */
  flexibleTimestamp(field: string): Timestamp {
    const v = this.map[field]
    if (v instanceof Timestamp) return v
    if (isMap(v)) {
      const { _seconds: s, _nanoseconds: n } = v
      if (
        typeof s === 'number' &&
        typeof n === 'number' &&
        Number.isInteger(s) &&
        Number.isInteger(n)
      ) {
        // The constructor throws on values outside its range, such as 1,000,000,000 nanoseconds.
        // Rethrowing as a `DecodeError` leaves callers one error type to handle.
        try {
          return new Timestamp(s, n)
        } catch (e) {
          throw new DecodeError(this.recordName, field, `is out of range (${(e as Error).message})`)
        }
      }
    }
    return this.fail(field, 'a timestamp')
  }

  stringList(field: string): string[] {
    const v = this.map[field]
    // An empty list passes, since `every` is true when there is nothing to check.
    if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) {
      return this.fail(field, 'a list of text')
    }
    // The copy keeps later changes to the document's own array out of the record.
    return [...(v as string[])]
  }

  stringListOrNull(field: string): string[] | null {
    return this.has(field) ? this.stringList(field) : null
  }

  enumOf<E extends string>(field: string, members: readonly E[]): E {
    const v = this.map[field]
    if (typeof v === 'string' && (members as readonly string[]).includes(v)) return v as E
    return this.fail(field, `one of ${members.join(', ')}`)
  }

  /** A nested record; its own failure is reported under this record's field. */
  record<T>(field: string, fromJson: (json: unknown) => T): T {
    // Checked before the decoder runs, so that a missing or wrong value is reported as this
    // record's field and not as the inner record's "(document)".
    if (!isMap(this.map[field])) return this.fail(field, 'a map')
    return this.nested(field, () => fromJson(this.map[field]))
  }

  recordOrNull<T>(field: string, fromJson: (json: unknown) => T): T | null {
    return this.has(field) ? this.record(field, fromJson) : null
  }

  list<T>(field: string, fromJson: (json: unknown) => T): T[] {
    const v = this.map[field]
    if (!Array.isArray(v)) return this.fail(field, 'a list')
    return v.map((e, i) => this.nested(`${field}[${i}]`, () => fromJson(e)))
  }

  /**
   * Prefixes the path of an inner failure: `userGenerated` failing in the first element of
   * `messages` leaves as `messages[0].userGenerated`, with the inner record's name in brackets
   * before the reason. Deeper nesting repeats this at each level. Errors of other kinds pass
   * through unchanged.
   */
  private nested<T>(field: string, read: () => T): T {
    try {
      return read()
    } catch (e) {
      if (e instanceof DecodeError) {
        throw new DecodeError(this.recordName, `${field}.${e.field}`, `(${e.record}) ${e.reason}`)
      }
      throw e
    }
  }
}

/**
 * Decodes a timestamp as stored, or as the `{_seconds, _nanoseconds}` map of a server function's
 * answer; anything else fails.
 */
export function tsFromJson(value: unknown): Timestamp {
  // The value is wrapped in a map with one field so that the field reader can be reused; null
  // therefore fails as the field `value`, not as a document that is not a map.
  return new JsonReader('Timestamp', { value }).flexibleTimestamp('value')
}
