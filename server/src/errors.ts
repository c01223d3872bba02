/*
 * Supplies the errors that route and function code throws: each factory in `errors` fixes a
 * protocol code, and the HTTP error handler later derives the response status from it.
 */
import { ProtocolError, type ErrorCode } from '@tavix/protocol'

/** The server's error catalogue: thrown by the layer that knows, shaped once by the HTTP error handler. */
export class AppError extends ProtocolError {
  constructor(code: ErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message)
    // Set only when given, so the handler's `error.cause ?? error` falls back to logging this
    // error itself.
    if (options?.cause !== undefined) this.cause = options.cause
  }
}

export const errors = {
  invalidArgument: (message: string) => new AppError('INVALID_ARGUMENT', message),
  notFound: (message: string) => new AppError('NOT_FOUND', message),
  alreadyExists: (what: string) =>
    new AppError('ALREADY_EXISTS', `Document already exists: ${what}`),
  permissionDenied: (message = 'Missing or insufficient permissions.') =>
    new AppError('PERMISSION_DENIED', message),
  unauthenticated: (message = 'The request does not have valid authentication credentials.') =>
    new AppError('UNAUTHENTICATED', message),
  resourceExhausted: (message: string) => new AppError('RESOURCE_EXHAUSTED', message),
  failedPrecondition: (message: string) => new AppError('FAILED_PRECONDITION', message),
  unavailable: (message: string) => new AppError('UNAVAILABLE', message),
  // The real failure travels only in `cause`, which is logged; the callable registry rethrows an
  // INTERNAL unchanged only with exactly this message.
  internal: (cause?: unknown) => new AppError('INTERNAL', 'INTERNAL', { cause }),
}
