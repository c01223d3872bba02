/** A hosted provider answered with an error status. */
export class ProviderHttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    // The message carries the status alone; the provider's text stays in `body`.
    super(`provider answered HTTP ${status}`)
    this.name = 'ProviderHttpError'
  }
}

/**
 * Aborts on whichever comes first, the caller's signal or the time-out. The signal stays tied to
 * the response, so reading the body counts against the same `timeoutMs`.
 */
function requestSignal(signal: AbortSignal | undefined, timeoutMs: number): AbortSignal {
  const timeout = AbortSignal.timeout(timeoutMs)
  return signal ? AbortSignal.any([signal, timeout]) : timeout
}

async function post(
  url: string,
  body: unknown,
  options: { signal?: AbortSignal; timeoutMs: number; headers?: Record<string, string> },
): Promise<Response> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...options.headers },
    body: JSON.stringify(body),
    signal: requestSignal(options.signal, options.timeoutMs),
  })
  // `fetch` resolves for error statuses too, so they are turned into exceptions here.
  if (!response.ok) {
    // An unreadable error body becomes an empty string, so the status still gets through; at most
    // 2000 characters are kept.
    const text = await response.text().catch(() => '')
    throw new ProviderHttpError(response.status, text.slice(0, 2000))
  }
  return response
}

export async function fetchJson(
  url: string,
  body: unknown,
  options: { signal?: AbortSignal; timeoutMs: number; headers?: Record<string, string> },
): Promise<unknown> {
  return (await post(url, body, options)).json()
}

export async function postForBytes(
  url: string,
  body: unknown,
  options: { signal?: AbortSignal; timeoutMs: number; headers?: Record<string, string> },
): Promise<Buffer> {
  return Buffer.from(await (await post(url, body, options)).arrayBuffer())
}
