/** Canonical status codes of the store and of callable functions, as they appear on the wire. */
export const ERROR_CODES = [
  'CANCELLED',
  'UNKNOWN',
  'INVALID_ARGUMENT',
  'DEADLINE_EXCEEDED',
  'NOT_FOUND',
  'ALREADY_EXISTS',
  'PERMISSION_DENIED',
  'RESOURCE_EXHAUSTED',
  'FAILED_PRECONDITION',
  'ABORTED',
  'OUT_OF_RANGE',
  'UNIMPLEMENTED',
  'INTERNAL',
  'UNAVAILABLE',
  'DATA_LOSS',
  'UNAUTHENTICATED',
] as const

export type ErrorCode = (typeof ERROR_CODES)[number]

/** The body of every failed HTTP answer and of listener errors. */
export interface WireError {
  error: { status: ErrorCode; message: string }
}

export const HTTP_STATUS: Record<ErrorCode, number> = {
  CANCELLED: 499,
  UNKNOWN: 500,
  INVALID_ARGUMENT: 400,
  DEADLINE_EXCEEDED: 504,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  PERMISSION_DENIED: 403,
  RESOURCE_EXHAUSTED: 429,
  FAILED_PRECONDITION: 400,
  ABORTED: 409,
  OUT_OF_RANGE: 400,
  UNIMPLEMENTED: 501,
  INTERNAL: 500,
  UNAVAILABLE: 503,
  DATA_LOSS: 500,
  UNAUTHENTICATED: 401,
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value)
}

/** The SDKs' lower-case, dashed form: INVALID_ARGUMENT -> invalid-argument. */
export function toClientCode(code: ErrorCode): string {
  return code.toLowerCase().replace(/_/g, '-')
}

/** An error that carries a wire status; thrown by the codec and by both sides. */
export class ProtocolError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message)
    this.name = 'ProtocolError'
  }

  toWire(): WireError {
    return { error: { status: this.code, message: this.message } }
  }
}

export function invalidArgument(message: string): ProtocolError {
  return new ProtocolError('INVALID_ARGUMENT', message)
}

/** Reads a WireError from an untrusted body; anything else becomes UNKNOWN. */
export function parseWireError(body: unknown, fallback = 'Request failed'): ProtocolError {
  if (body && typeof body === 'object' && 'error' in body) {
    const e = (body as { error: unknown }).error
    if (e && typeof e === 'object') {
      const { status, message } = e as { status?: unknown; message?: unknown }
      if (isErrorCode(status)) {
        return new ProtocolError(status, typeof message === 'string' ? message : status)
      }
    }
  }
  return new ProtocolError('UNKNOWN', fallback)
}
