import type { ZodType } from 'zod'
import type { Caller } from '../auth/tokens'

/**
 * A callable function: its name on the wire (`POST /functions/<name>`), the schema of its
 * `data`, and its handler. The framework verifies the caller, validates `data` (INVALID_ARGUMENT
 * naming the field), applies the payload and per-user rate limits, and shapes the answer.
 */
export interface CallableDefinition<I = unknown, O = unknown> {
  name: string
  input: ZodType<I>
  /** Signed-out callers are refused with UNAUTHENTICATED unless this is true. */
  allowSignedOut?: boolean
  /** Calls per user per minute (default from settings). */
  rateLimitPerMinute?: number
  /** Largest `data` in bytes (default from settings). */
  maxPayloadBytes?: number
  handler(data: I, call: CallContext): Promise<O>
}

export interface CallContext {
  /** The verified caller; for a signed-out call of an `allowSignedOut` function, `NO_CALLER`. */
  caller: Caller
  /** False only for a signed-out call of an `allowSignedOut` function. */
  signedIn?: boolean
  /** The server's address as the client reached it ("http://host:port"), for download URLs. */
  origin?: string
  /** Aborted when the client goes away or the server shuts down. */
  signal: AbortSignal
  log: {
    info(obj: object, msg?: string): void
    warn(obj: object, msg?: string): void
    error(obj: object, msg?: string): void
  }
}

/** Stands for nobody in a signed-out call; its empty uid matches no path or document. */
export const NO_CALLER: Caller = Object.freeze({
  uid: '',
  admin: false,
  authTime: 0,
  provider: 'none',
  claims: Object.freeze({
    sub: '',
    iss: '',
    aud: '',
    iat: 0,
    exp: 0,
    auth_time: 0,
    provider: 'none',
  }),
})

export function defineCallable<I, O>(
  definition: CallableDefinition<I, O>,
): CallableDefinition<I, O> {
  return definition
}
