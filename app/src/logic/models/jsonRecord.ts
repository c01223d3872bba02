import { JsonReader, type JsonMap } from './json'

/** How one field of a record is read from its document and written back to it. */
export interface Field<T> {
  read(r: JsonReader, name: string): T
  write(value: T): unknown
}

interface Encodable {
  toJson(): JsonMap
}

function kind<T>(
  read: (r: JsonReader, name: string) => T,
  write: (value: T) => unknown = (value) => value,
): Field<T> {
  return { read, write }
}

/** The field kinds: the reader of each, and how it is written (lists and records as copies). */
export const field = {
  /** A kind of its own: how the field is read, and how written when not as it is. */
  custom: kind,
  string: kind((r, n) => r.string(n)),
  stringOrNull: kind((r, n) => r.stringOrNull(n)),
  bool: kind((r, n) => r.bool(n)),
  int: kind((r, n) => r.int(n)),
  real: kind((r, n) => r.real(n)),
  timestamp: kind((r, n) => r.timestamp(n)),
  timestampOrNull: kind((r, n) => r.timestampOrNull(n)),
  /** Server functions hand timestamps back as {_seconds, _nanoseconds}. */
  flexibleTimestamp: kind((r, n) => r.flexibleTimestamp(n)),
  stringList: kind(
    (r, n) => r.stringList(n),
    (list) => [...list],
  ),
  stringListOrNull: kind(
    (r, n) => r.stringListOrNull(n),
    (list) => (list ? [...list] : null),
  ),
  enumOf: <E extends string>(members: readonly E[]) => kind((r, n) => r.enumOf(n, members)),
  record: <T extends Encodable>(fromJson: (json: unknown) => T) =>
    kind(
      (r, n) => r.record(n, fromJson),
      (value) => value.toJson(),
    ),
  recordOrNull: <T extends Encodable>(fromJson: (json: unknown) => T) =>
    kind(
      (r, n) => r.recordOrNull(n, fromJson),
      (value) => value?.toJson() ?? null,
    ),
  list: <T extends Encodable>(fromJson: (json: unknown) => T) =>
    kind(
      (r, n) => r.list(n, fromJson),
      (list) => list.map((e) => e.toJson()),
    ),
}

export type FieldTable = Record<string, Field<unknown>>

/** The values a field table holds. */
export type ValuesOf<T extends FieldTable> = {
  [K in keyof T]: T[K] extends Field<infer V> ? V : never
}

export interface JsonRecordClass<V> {
  new (fields: V): Readonly<V> & Encodable
  /** Reads a document strictly, in the table's order; a bad field fails with a DecodeError. */
  fromJson(json: unknown): Readonly<V> & Encodable
}

/**
 * A plain value record whose document form is its field table: `toJson` writes the fields in the
 * table's order, `fromJson` reads them in it, each by its kind.
 */
export function jsonRecord<T extends FieldTable>(
  recordName: string,
  table: T,
): JsonRecordClass<ValuesOf<T>> {
  const entries = Object.entries(table) as [string, Field<unknown>][]
  class JsonRecord {
    constructor(fields: ValuesOf<T>) {
      Object.assign(this, fields)
    }

    toJson(): JsonMap {
      const values = this as unknown as Record<string, unknown>
      return Object.fromEntries(entries.map(([name, f]) => [name, f.write(values[name])]))
    }

    static fromJson(json: unknown): JsonRecord {
      const r = new JsonReader(recordName, json)
      const values = Object.fromEntries(entries.map(([name, f]) => [name, f.read(r, name)]))
      return new JsonRecord(values as ValuesOf<T>)
    }
  }
  Object.defineProperty(JsonRecord, 'name', { value: recordName })
  return JsonRecord as unknown as JsonRecordClass<ValuesOf<T>>
}
