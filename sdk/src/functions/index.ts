/*
 * Calls server functions over HTTP and maps replies and failed requests to a result or a
 * FunctionsError. httpsCallable returns a function that encodes its argument, adds a bearer token
 * if the app can supply one, and posts JSON to a path made of base URL, prefix and name. The reply
 * is read as text, parsed leniently, then checked for an error, for the HTTP status and for a
 * result, in that order.
 */
import {
  CALLABLE_TIMEOUT_MS,
  FUNCTIONS_PREFIX,
  isErrorCode,
  toClientCode,
  type ErrorCode,
} from '@tavix/protocol'
import { component, getApp, type App } from '../app'

/** The platform SDK's codes: "functions/" and the status in lower case ("functions/not-found"). */
export type FunctionsErrorCode = `functions/${string}`

export class FunctionsError extends Error {
  constructor(
    readonly code: FunctionsErrorCode,
    message: string,
    readonly details?: unknown,
  ) {
    super(message)
    this.name = 'FunctionsError'
  }
}

export interface Functions {
  readonly app: App
  readonly region: string
}

export interface HttpsCallableOptions {
  /** Milliseconds before the call fails with "functions/deadline-exceeded"; 60 s by default. */
  timeout?: number
}

export interface HttpsCallableResult<T> {
  readonly data: T
}

export type HttpsCallable<Req = unknown, Res = unknown> = (
  data?: Req | null,
) => Promise<HttpsCallableResult<Res>>

export function getFunctions(app: App = getApp(), region = 'us-central1'): Functions {
  return component(app, `functions:${region}`, () => ({ app, region }))
}

/** Byte lists travel as plain arrays of integers, as the callable convention has it. */
function encode(value: unknown): unknown {
  // Must come before the object branch, which would turn a Uint8Array of 1, 2 into { "0": 1, "1":
  // 2 }.
  if (ArrayBuffer.isView(value) && !(value instanceof DataView))
    return Array.from(value as Uint8Array)
  if (value instanceof ArrayBuffer) return Array.from(new Uint8Array(value))
  if (Array.isArray(value)) return value.map(encode)
  // A Date has no own entries and would become {}; left alone, it is written by JSON.stringify as
  // an ISO string.
  if (value && typeof value === 'object' && !(value instanceof Date)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]))
  }
  // null keeps an undefined property in the JSON, where JSON.stringify would drop its key.
  return value === undefined ? null : value
}

function codeOf(status: ErrorCode): FunctionsErrorCode {
  return `functions/${toClientCode(status)}`
}

export function httpsCallable<Req = unknown, Res = unknown>(
  functions: Functions,
  name: string,
  options: HttpsCallableOptions = {},
): HttpsCallable<Req, Res> {
  const { app } = functions
  const timeout = options.timeout ?? CALLABLE_TIMEOUT_MS
  return async (data) => {
    const controller = new AbortController()
    // Started before the token is awaited, so that wait counts towards the timeout.
    const timer = setTimeout(() => controller.abort(), timeout)
    try {
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      // A failed token lookup becomes null, and the call goes out without the header.
      const token = await app.tokenSource?.getIdToken().catch(() => null)
      if (token) headers.authorization = `Bearer ${token}`
      let response: Response
      let text: string
      try {
        response = await (app.options.fetch ?? fetch)(
          `${app.options.baseUrl}${FUNCTIONS_PREFIX}${name}`,
          {
            method: 'POST',
            headers,
            body: JSON.stringify({ data: encode(data ?? null) }),
            signal: controller.signal,
          },
        )
        // Read inside the inner try, so a timeout or broken connection during the body gives the
        // same codes as one before it.
        text = await response.text()
      } catch (e) {
        if (controller.signal.aborted) {
          throw new FunctionsError('functions/deadline-exceeded', 'deadline-exceeded')
        }
        throw new FunctionsError(
          'functions/unavailable',
          `Could not reach the server: ${(e as Error).message}`,
        )
      }
      let body: unknown
      try {
        body = text ? JSON.parse(text) : null
      } catch {
        body = null
      }
      const error = (
        body as { error?: { status?: unknown; message?: unknown; details?: unknown } } | null
      )?.error
      // Looked at before response.ok, so the server's own code and message win over the generic
      // internal error; an unknown status falls through to the checks below.
      if (error && isErrorCode(error.status)) {
        const message =
          typeof error.message === 'string' ? error.message : toClientCode(error.status)
        throw new FunctionsError(codeOf(error.status), message, error.details)
      }
      if (!response.ok) throw new FunctionsError('functions/internal', 'internal')
      // Tests for the key, not its value, so { result: null } is a valid answer and gives data
      // null.
      if (!body || typeof body !== 'object' || !('result' in body)) {
        throw new FunctionsError('functions/internal', 'Response is missing data field.')
      }
      return { data: (body as { result: Res }).result }
    } finally {
      clearTimeout(timer)
    }
  }
}
