import { STORE_ROUTES, type ListenServerMessage } from '@tavix/protocol'
import { SignJWT, base64url, generateKeyPair } from 'jose'
import WebSocket from 'ws'

/** An answer as the wire gave it: the HTTP status and the parsed body (text when not JSON). */
export interface RawAnswer {
  status: number
  body: unknown
  /** The error status of a `{"error": {...}}` body, if any. */
  code: string | undefined
}

export function errorCode(body: unknown): string | undefined {
  if (body && typeof body === 'object' && 'error' in body) {
    const e = (body as { error: unknown }).error
    if (e && typeof e === 'object' && 'status' in e)
      return String((e as { status: unknown }).status)
  }
  return undefined
}

export async function send(
  base: string,
  method: string,
  path: string,
  options: {
    token?: string | null
    /** JSON-encoded unless it is already a string or bytes. */
    body?: unknown
    headers?: Record<string, string>
  } = {},
): Promise<RawAnswer> {
  const headers: Record<string, string> = { ...options.headers }
  if (options.token) headers.authorization = `Bearer ${options.token}`
  let payload: string | Uint8Array | undefined
  if (options.body instanceof Uint8Array || typeof options.body === 'string') {
    payload = options.body
  } else if (options.body !== undefined) {
    payload = JSON.stringify(options.body)
  }
  if (
    payload !== undefined &&
    !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')
  ) {
    headers['content-type'] = 'application/json'
  }
  const response = await fetch(base + path, {
    method,
    headers,
    body: payload as BodyInit | undefined,
  })
  const text = await response.text()
  let body: unknown = text
  try {
    body = text ? JSON.parse(text) : null
  } catch {
    // Not JSON: kept as text so the test can show it.
  }
  return { status: response.status, body, code: errorCode(body) }
}

export const post = (base: string, path: string, body: unknown, token?: string | null) =>
  send(base, 'POST', path, { body, token })

/** Tokens no honest sign-in ever issued. */
export async function hostileTokens(valid: string): Promise<Record<string, string>> {
  const [header, payload] = valid.split('.') as [string, string, string]
  const claims = JSON.parse(new TextDecoder().decode(base64url.decode(payload))) as Record<
    string,
    unknown
  >
  const now = Math.floor(Date.now() / 1000)
  const enc = (o: object) => base64url.encode(JSON.stringify(o))
  const other = await generateKeyPair('ES256')
  const sign = (c: Record<string, unknown>, key = other.privateKey) =>
    new SignJWT(c).setProtectedHeader({ alg: 'ES256' }).sign(key)
  return {
    // Same claims, signed by a key the server never saw.
    forged: await sign(claims),
    // The real claims with an admin claim spliced in: the signature no longer matches.
    tampered: `${header}.${enc({ ...claims, admin: true })}.${valid.split('.')[2]}`,
    expired: await sign({ ...claims, iat: now - 7200, exp: now - 3600 }),
    algNone: `${enc({ alg: 'none', typ: 'JWT' })}.${enc({ ...claims, admin: true })}.`,
    algNoneNoDot: `${enc({ alg: 'none' })}.${enc(claims)}`,
    garbage: 'not-a-token',
  }
}

/** Expired but otherwise genuine: signed by the server's own key. */
export type SignFn = (
  uid: string,
  options?: { admin?: boolean; ttlSeconds?: number },
) => Promise<string>

/** A raw listen socket: sends what the test says and keeps every message it gets. */
export class RawListen {
  readonly messages: ListenServerMessage[] = []
  private waiters: (() => void)[] = []
  closed = false

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      try {
        this.messages.push(JSON.parse(String(data)) as ListenServerMessage)
      } catch {
        this.messages.push({
          type: 'error',
          id: -1,
          error: { status: 'UNKNOWN', message: String(data) },
        })
      }
      for (const w of this.waiters.splice(0)) w()
    })
    ws.on('close', () => {
      this.closed = true
      for (const w of this.waiters.splice(0)) w()
    })
  }

  static async open(base: string, headers: Record<string, string> = {}): Promise<RawListen> {
    const ws = new WebSocket(base.replace(/^http/, 'ws') + STORE_ROUTES.listen, { headers })
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    return new RawListen(ws)
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message))
  }

  /** Waits until a message matches, or the socket closes (then resolves undefined). */
  async next(
    match: (m: ListenServerMessage) => boolean,
    timeoutMs = 5000,
  ): Promise<ListenServerMessage | undefined> {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const found = this.messages.find(match)
      if (found) return found
      if (this.closed) return undefined
      const left = deadline - Date.now()
      if (left <= 0)
        throw new Error(`No matching message in ${timeoutMs} ms: ${JSON.stringify(this.messages)}`)
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left)
        this.waiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
  }

  close(): void {
    this.ws.close()
  }
}

/** Counts what a suite tried and what the server refused, and prints it once at the end. */
export class Tally {
  tried = 0
  refused = 0
  constructor(readonly suite: string) {}

  record(refused: boolean): void {
    this.tried++
    if (refused) this.refused++
  }

  print(): void {
    console.log(`[hostile] ${this.suite}: ${this.tried} cases tried, ${this.refused} refused`)
  }
}
