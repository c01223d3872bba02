/*
 * Defines the errors that sign-in operations throw and how they look on the wire. The factories in
 * `authErrors` pair a general status with an optional finer reason and a message, so callers throw
 * a ready-made failure. `toWire` then turns it into the response body.
 */
import {
  RESERVED_NAME_MESSAGE,
  type AuthErrorReason,
  type AuthWireError,
  type ErrorCode,
} from '@tavix/protocol'
import { AppError } from '../errors'

/** A sign-in failure: a status for every client plus the reason the sdk reports as "auth/<reason>". */
export class AuthError extends AppError {
  constructor(
    code: ErrorCode,
    readonly reason: AuthErrorReason | undefined,
    message: string,
    cause?: unknown,
  ) {
    // Without a cause no options are passed at all, so the error gets no empty `cause` property.
    super(code, message, cause === undefined ? undefined : { cause })
  }

  /**
   * An absent reason is left out of the body, and the cause stays on the server.
   */
  override toWire(): AuthWireError {
    return {
      error: {
        status: this.code,
        message: this.message,
        ...(this.reason ? { reason: this.reason } : {}),
      },
    }
  }
}

export const authErrors = {
  // One message covers both an unknown address and a wrong password, so the answer does not reveal
  // which it was.
  invalidCredential: () =>
    new AuthError(
      'UNAUTHENTICATED',
      'invalid-credential',
      'The e-mail address or password is wrong.',
    ),
  tooManyRequests: () =>
    new AuthError(
      'RESOURCE_EXHAUSTED',
      'too-many-requests',
      'Too many sign-in attempts. Try again in a minute.',
    ),
  requiresRecentLogin: () =>
    new AuthError(
      'FAILED_PRECONDITION',
      'requires-recent-login',
      'requires-recent-login: this needs a sign-in within the last 5 minutes. Sign in again.',
    ),
  sessionExpired: () =>
    new AuthError('UNAUTHENTICATED', 'user-token-expired', 'The session has ended. Sign in again.'),
  invalidEmail: () =>
    new AuthError('INVALID_ARGUMENT', 'invalid-email', 'The e-mail address is not valid.'),
  weakPassword: (problem: string) => new AuthError('INVALID_ARGUMENT', 'weak-password', problem),
  emailInUse: () =>
    new AuthError(
      'ALREADY_EXISTS',
      'email-already-in-use',
      'An account with this e-mail address already exists.',
    ),
  reservedName: () => new AuthError('INVALID_ARGUMENT', undefined, RESERVED_NAME_MESSAGE),
  noUser: (uid: string) => new AuthError('NOT_FOUND', undefined, `No user ${uid}`),
  methodNotEnabled: () =>
    new AuthError(
      'FAILED_PRECONDITION',
      'operation-not-allowed',
      'This sign-in method is not enabled.',
    ),
  // `verifyIdentity` recognises this failure by its `UNAVAILABLE` code and logs the cause kept
  // here.
  providerUnreachable: (cause: unknown) =>
    new AuthError('UNAVAILABLE', undefined, 'The sign-in provider cannot be reached.', cause),
  invalidIdToken: (message: string) =>
    new AuthError('UNAUTHENTICATED', 'invalid-credential', message),
}
