/** The envelope of a call: `POST /functions/<name>` with `{"data": ...}`, and its answer. */
export const FUNCTIONS_PREFIX = '/functions/'

export interface CallableRequest<T = unknown> {
  data: T
}

export type CallableResponse<T = unknown> =
  { result: T } | { error: { status: string; message: string } }

/** What the client waits for before it gives up on a call. */
export const CALLABLE_TIMEOUT_MS = 60_000
