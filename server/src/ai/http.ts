/** A hosted provider answered with an error status. */
export class ProviderHttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`provider answered HTTP ${status}`)
    this.name = 'ProviderHttpError'
  }
}

/**
 * Whichever fires first, the caller's signal or the timeout, aborts the request. It stays attached
 * after the headers arrive, so reading a slow body counts against `timeoutMs` too.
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
  if (!response.ok) {
    // A failure while reading the error body becomes '', so the caller still learns the status.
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

/**
 * The `data:` payloads of a server-sent event stream, each parsed as JSON, as they arrive. The
 * time limit covers the whole stream.
 */
export async function* postForEvents(
  url: string,
  body: unknown,
  options: { signal?: AbortSignal; timeoutMs: number; headers?: Record<string, string> },
): AsyncIterable<unknown> {
  const response = await post(url, body, {
    ...options,
    headers: { accept: 'text/event-stream', ...options.headers },
  })
  if (!response.body) return
  let buffer = ''
  const decoder = new TextDecoder()
  // Splits the buffer at blank lines. The last piece may be cut mid-event, so it waits in `buffer`
  // for the next chunk: `data: {"a":1}`, a blank line and `data: {"b"` yield the first object and
  // keep the rest. With `final` nothing is kept, so a last event without a closing blank line is
  // still parsed.
  const events = function* (final: boolean) {
    const blocks = buffer.split(/\r?\n\r?\n/)
    buffer = final ? '' : blocks.pop()!
    for (const block of blocks) {
      const data = block
        .split(/\r?\n/)
        .filter((line) => line.startsWith('data:'))
        .map((line) => line.slice(5).replace(/^ /, ''))
        .join('\n')
      // `[DONE]` is an end marker, not JSON, and would make the parse throw. Other malformed data
      // does throw, out to the consumer.
      if (data !== '' && data !== '[DONE]') yield JSON.parse(data) as unknown
    }
  }
  const reader = response.body.getReader()
  for (let next = await reader.read(); !next.done; next = await reader.read()) {
    // With `stream`, a character whose bytes straddle two chunks is held back until the rest
    // arrives.
    buffer += decoder.decode(next.value, { stream: true })
    yield* events(false)
  }
  buffer += decoder.decode()
  yield* events(true)
}
