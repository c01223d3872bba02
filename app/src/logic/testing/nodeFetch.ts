import { readFile } from 'node:fs/promises'
import http from 'node:http'
import { fileURLToPath } from 'node:url'

/** A local file as the phone's fetch reads a picked file:// address. */
async function fileResponse(url: string): Promise<Response> {
  const body = await readFile(fileURLToPath(url))
  return {
    ok: true,
    status: 200,
    headers: new Headers(),
    text: async () => body.toString('utf8'),
    json: async () => JSON.parse(body.toString('utf8')) as unknown,
    arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.length),
  } as Response
}

// A kept-alive socket can be closed by the server just as a request goes out on it ("socket
// hang up"); on loopback a connection per request costs nothing and never races.
const FRESH_CONNECTIONS = new http.Agent({ keepAlive: false })

/**
 * Node's own HTTP client behind the fetch interface, for tests: the Jest preset replaces the
 * global fetch with the phone runtime's, which has no native side here.
 */
export const nodeFetch = ((input: string | URL, init: RequestInit = {}) =>
  String(input).startsWith('file:')
    ? fileResponse(String(input))
    : new Promise<Response>((resolve, reject) => {
        const url = new URL(String(input))
        const headers = new Headers(init.headers)
        const body =
          init.body === undefined || init.body === null
            ? null
            : typeof init.body === 'string'
              ? Buffer.from(init.body)
              : Buffer.from(init.body as ArrayBuffer)
        // A sized body, as browsers and phones send it: the server refuses unsized ones from strangers.
        if (body) headers.set('content-length', String(body.length))
        const req = http.request(
          url.toString(),
          {
            method: init.method ?? 'GET',
            headers: Object.fromEntries(headers.entries()),
            agent: FRESH_CONNECTIONS,
          },
          (res) => {
            const chunks: Buffer[] = []
            res.on('data', (c: Buffer) => chunks.push(c))
            res.on('end', () => {
              const answer = Buffer.concat(chunks)
              const status = res.statusCode ?? 0
              const responseHeaders = new Headers()
              for (const [k, v] of Object.entries(res.headers)) {
                if (v !== undefined) responseHeaders.set(k, Array.isArray(v) ? v.join(', ') : v)
              }
              resolve({
                ok: status >= 200 && status < 300,
                status,
                headers: responseHeaders,
                text: async () => answer.toString('utf8'),
                json: async () => JSON.parse(answer.toString('utf8')) as unknown,
                arrayBuffer: async () =>
                  answer.buffer.slice(answer.byteOffset, answer.byteOffset + answer.length),
              } as Response)
            })
            res.on('error', reject)
          },
        )
        req.on('error', reject)
        const signal = init.signal
        if (signal) {
          if (signal.aborted) req.destroy(signal.reason as Error)
          signal.addEventListener('abort', () => req.destroy(signal.reason as Error), {
            once: true,
          })
        }
        if (body) req.write(body)
        req.end()
      })) as typeof fetch
