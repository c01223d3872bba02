import { isErrorCode, ProtocolError, toClientCode } from '@tavix/protocol'

export type FirestoreErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated'

/** A failed store operation, with the platform SDK's dashed lower-case code. */
export class FirestoreError extends Error {
  override readonly name = 'FirebaseError'

  constructor(
    readonly code: FirestoreErrorCode,
    message: string,
  ) {
    super(message)
  }

  override toString(): string {
    return `${this.name}: [code=${this.code}]: ${this.message}`
  }
}

export function invalidArgument(message: string): FirestoreError {
  return new FirestoreError('invalid-argument', message)
}

/** A wire status and message as a FirestoreError; unknown statuses become 'unknown'. */
export function fromWireStatus(status: unknown, message: unknown): FirestoreError {
  const code = isErrorCode(status) ? (toClientCode(status) as FirestoreErrorCode) : 'unknown'
  return new FirestoreError(code, typeof message === 'string' ? message : code)
}

export function toFirestoreError(e: unknown): FirestoreError {
  if (e instanceof FirestoreError) return e
  if (e instanceof ProtocolError) return fromWireStatus(e.code, e.message)
  return new FirestoreError('unknown', e instanceof Error ? e.message : String(e))
}

/**
 * Runs a client-side check and reports a codec complaint as the SDK does, naming the function:
 * "Function setDoc() called with invalid data. Unsupported field value: undefined ...".
 */
export function checked<T>(fn: string, run: () => T): T {
  try {
    return run()
  } catch (e) {
    if (e instanceof ProtocolError && e.code === 'INVALID_ARGUMENT') {
      throw invalidArgument(`Function ${fn}() called with invalid data. ${e.message}`)
    }
    throw toFirestoreError(e)
  }
}
