/*
 * Posts JSON for the auth code and turns failures into `AuthError`. `authPost` throws its own
 * error when the fetch rejects, and hands refused or unreadable answers to `authErrorFromWire`,
 * which picks a code from the body or, failing that, reports the HTTP status.
 */
import type { AuthWireError } from '@tavix/protocol'

/** A sign-in failure with the platform SDK's codes ("auth/invalid-credential", ...). */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'AuthError'
  }
}

const BY_STATUS: Record<string, string> = {
  UNAUTHENTICATED: 'auth/invalid-credential',
  RESOURCE_EXHAUSTED: 'auth/too-many-requests',
  INVALID_ARGUMENT: 'auth/invalid-argument',
  PERMISSION_DENIED: 'auth/operation-not-allowed',
  UNAVAILABLE: 'auth/network-request-failed',
}

export function authErrorFromWire(body: unknown, httpStatus: number): AuthError {
  const e = (body as Partial<AuthWireError> | null)?.error
  if (e && typeof e === 'object') {
    // The server's `reason` wins over its `status`: status `UNAVAILABLE` without a reason gives
    // `auth/network-request-failed`, and a status missing from the table gives
    // `auth/internal-error`.
    const code = e.reason ? `auth/${e.reason}` : (BY_STATUS[e.status] ?? 'auth/internal-error')
    return new AuthError(code, typeof e.message === 'string' ? e.message : code)
  }
  return new AuthError('auth/internal-error', `Unexpected answer (HTTP ${httpStatus})`)
}

/** POSTs JSON; failures become AuthErrors with the server's reason. */
export async function authPost<T>(
  fetchFn: typeof fetch,
  url: string,
  body: unknown,
  idToken?: string,
): Promise<T> {
  let response: Response
  try {
    response = await fetchFn(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
      },
      body: JSON.stringify(body),
    })
  } catch (e) {
    throw new AuthError(
      'auth/network-request-failed',
      `Could not reach the server: ${(e as Error).message}`,
    )
  }
  let parsed: unknown = null
  try {
    const text = await response.text()
    // An empty body counts as `{}`, so a 2xx without content succeeds; text that fails to parse
    // leaves `null`, which is thrown below even on HTTP 200.
    parsed = text ? JSON.parse(text) : {}
  } catch {
    // Shaped below from the HTTP status alone.
  }
  if (!response.ok || parsed === null) throw authErrorFromWire(parsed, response.status)
  return parsed as T
}
