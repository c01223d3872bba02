import type { FieldValue } from '@tavix/protocol'

/**
 * Document fields as the app reads and writes them. `any` as in the platform SDK, so that
 * untyped reads (`snap.data().name`) need no casts; typed collections use converters instead.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type DocumentData = { [field: string]: any }

type Primitive = string | number | boolean | undefined | null

/** A record as written: any field may instead hold a field operation. */
export type WithFieldValue<T> =
  | T
  | (T extends Primitive
      ? T
      : T extends object
        ? { [K in keyof T]: WithFieldValue<T[K]> | FieldValue }
        : never)

/** Like WithFieldValue, with every field optional (merge writes). */
export type PartialWithFieldValue<T> =
  | Partial<T>
  | (T extends Primitive
      ? T
      : T extends object
        ? { [K in keyof T]?: PartialWithFieldValue<T[K]> | FieldValue }
        : never)

/** Fields of an update: known keys keep their types; dotted paths reach nested fields. */
export type UpdateData<T> = T extends Primitive
  ? T
  : T extends object
    ? { [K in keyof T]?: UpdateData<T[K]> | FieldValue } & { [fieldPath: string]: unknown }
    : Partial<T>

export interface SetOptions {
  /** Merge the given fields (nested maps too) into the document instead of replacing it. */
  readonly merge?: boolean
}

export interface SnapshotOptions {
  readonly serverTimestamps?: 'estimate' | 'previous' | 'none'
}

export interface SnapshotListenOptions {
  readonly includeMetadataChanges?: boolean
}

/** Turns app records into stored fields and back, for typed references. */
export interface FirestoreDataConverter<
  AppModelType,
  DbModelType extends DocumentData = DocumentData,
> {
  toFirestore(modelObject: WithFieldValue<AppModelType>): WithFieldValue<DbModelType>
  toFirestore(
    modelObject: PartialWithFieldValue<AppModelType>,
    options: SetOptions,
  ): PartialWithFieldValue<DbModelType>
  fromFirestore(snapshot: ConverterSnapshot, options?: SnapshotOptions): AppModelType
}

/**
 * The stored document a converter reads (a query document snapshot, which satisfies it). Declared
 * here by shape so that the value types do not depend on the snapshot classes.
 */
export interface ConverterSnapshot {
  readonly id: string
  data(options?: SnapshotOptions): DocumentData
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the platform SDK types this as any
  get(fieldPath: string, options?: SnapshotOptions): any
}

export type Unsubscribe = () => void
