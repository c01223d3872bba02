import http from 'node:http'
import { Stream, Transform } from 'node:stream'
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance, FastifyRequest, FastifyServerFactory } from 'fastify'
import type { TokenVerifier } from '../auth/tokens'
import type { HttpLimits } from '../config'
import { errors } from '../errors'
import { callerOf } from './caller'

/**
 * The largest body each kind of route needs, refused on its declared length before a byte is
 * read. Routes not named here take the default, which fits every small JSON request of ours.
 */
export const BODY_LIMITS = {
  default: 64 * 1024,
  /** A query: filters, orderings and cursor values. */
  storeQuery: 256 * 1024,
  /** A device registration: a token or a subscription, and its topics. */
  push: 16 * 1024,
  searchQuery: 64 * 1024,
  /** Up to 50 queries at once. */
  searchQueries: 256 * 1024,
  /** Up to 1000 insights events. */
  searchEvents: 1024 * 1024,
} as const

/** Bodies above this are read only from a verified caller (signed-out crash reports fit under). */
export const SIGNED_OUT_BODY_BYTES = 256 * 1024

/** The services the web app reaches besides the origin it was loaded from. */
export interface PolicySources {
  /**
   * This server's own addresses: its public address, or the one the request reached and the
   * one seeded pictures name (download addresses carry one of them, not always the page's).
   */
  ownOrigins: string[]
  /** Sign-in providers the app fetches the discovery document of, when configured. */
  signInIssuers: string[]
}

/**
 * What the web app needs and nothing more: its own scripts, inline styles (react-native-web
 * writes them), pictures and audio from this server (stored files are always served by it),
 * the API over HTTP and WebSocket, the configured sign-in providers, and reading a picked
 * picture from its local blob: address to upload it.
 */
export function contentSecurityPolicy({ ownOrigins, signInIssuers }: PolicySources): string {
  const own = ["'self'"]
  const sockets: string[] = []
  for (const origin of ownOrigins) {
    const url = new URL(origin)
    own.push(url.origin)
    // 'self' covers the page's own sockets; another address of this server needs its own.
    sockets.push(`${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`)
  }
  const issuers = signInIssuers.map((i) => new URL(i).origin)
  const list = (...sources: string[]) => [...new Set(sources)].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list(...own, 'data:', 'blob:')}`,
    `media-src ${list(...own, 'data:', 'blob:')}`,
    "font-src 'self' data:",
    `connect-src ${list(...own, ...sockets, ...issuers, 'blob:', 'data:')}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ')
}

function securityHeaders(policy: string): Record<string, string> {
  return {
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
  }
}

/** The HTTP server with its time-outs for slow clients. */
export function httpServerFactory(limits: HttpLimits): FastifyServerFactory {
  return (handler) =>
    http.createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: limits.idleTimeoutMs,
        // Node enforces the two time-outs above only this often (30 s by default).
        connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
      },
      handler,
    )
}

/**
 * A cap of open connections per address and security headers on every answer (the time-outs
 * for slow clients are the server's own, above).
 */
export function applyHttpLimits(
  app: FastifyInstance,
  limits: HttpLimits,
  policyFor: (request: FastifyRequest) => string,
): void {
  const server = app.server

  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? ''
    const n = open.get(address) ?? 0
    if (n >= limits.connectionsPerAddress) {
      socket.destroy()
      return
    }
    open.set(address, n + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(securityHeaders(policyFor(request)))
  })
}

/**
 * The token is checked before a large body is read: a stranger's megabytes are refused with
 * UNAUTHENTICATED as soon as the headers arrive, and the connection is closed, not drained. A
 * body of unknown size from a stranger is cut off once it passes the signed-out size.
 */
export function requireCallerForLargeBodies(app: FastifyInstance, tokens: TokenVerifier): void {
  const capped = new WeakSet<object>()
  app.addHook('onRequest', async (request, reply) => {
    const length = Number(request.headers['content-length'] ?? 0)
    const unsized = request.headers['transfer-encoding'] !== undefined
    if (!unsized && !(length > SIGNED_OUT_BODY_BYTES)) return
    reply.header('connection', 'close')
    const caller = await callerOf(request, tokens)
    if (!caller && !unsized) {
      throw errors.unauthenticated('Sign in before sending a body of this size.')
    }
    if (!caller) capped.add(request)
    else reply.removeHeader('connection')
  })
  app.addHook('preParsing', async (request, _reply, payload) => {
    if (!capped.has(request)) return payload
    let seen = 0
    return payload.pipe(
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          seen += chunk.length
          if (seen <= SIGNED_OUT_BODY_BYTES) return done(null, chunk)
          done(
            Object.assign(new Error('Request body is too large.'), {
              statusCode: 413,
              code: 'FST_ERR_CTP_BODY_TOO_LARGE',
            }),
          )
        },
      }),
    )
  })
}

/**
 * Holds the answer to a request refused for going over a quota. A client that retries at once
 * (a loop, a script) then sends a couple of requests per second and connection instead of as
 * many as the server can refuse, which would take the server's thread from everyone else; a
 * held answer costs a timer. Requests on a kept-alive connection wait their turn behind it.
 */
export async function paceRefusal(delayMs = 0): Promise<void> {
  if (delayMs > 0) await sleep(delayMs, undefined, { ref: false })
}

/** Query parameters that carry a secret: download tokens and search keys. */
const SECRET_PARAMS = /([?&](?:token|x-algolia-api-key|apiKey|key)=)[^&#]*/gi

/** A request address as the log may keep it: secrets in its query replaced. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1[redacted]')
}

/** The request log's view of a request: no secrets from the address, no headers at all. */
export const requestLogSerializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }
  },
}

/** Deeper than any request of ours; recursion over deeper data would overflow the stack. */
export const MAX_BODY_DEPTH = 64

/**
 * Every JSON body, on every route, before it is used: no text with NUL characters (PostgreSQL
 * cannot keep them) and no nesting deeper than any request of ours. Walked without recursion.
 */
export function checkBody(body: unknown): void {
  if (body === null || typeof body !== 'object' || Buffer.isBuffer(body)) return
  // A streamed body (an uploaded zip) is read by its own route.
  if (body instanceof Stream) return
  const stack: [unknown, string, number][] = [[body, 'body', 0]]
  while (stack.length > 0) {
    const [value, where, depth] = stack.pop()!
    if (typeof value === 'string') {
      if (value.includes('\u0000')) {
        throw errors.invalidArgument(
          `"${where}" holds a NUL character, which the server cannot keep.`,
        )
      }
      continue
    }
    if (value === null || typeof value !== 'object') continue
    if (depth >= MAX_BODY_DEPTH) {
      throw errors.invalidArgument(
        `The request body is nested deeper than ${MAX_BODY_DEPTH} levels.`,
      )
    }
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) stack.push([value[i], `${where}[${i}]`, depth + 1])
      continue
    }
    for (const [key, v] of Object.entries(value)) {
      if (key.includes('\u0000')) {
        throw errors.invalidArgument(`A field name in "${where}" holds a NUL character.`)
      }
      stack.push([v, `${where}.${key}`, depth + 1])
    }
  }
}

export function checkBodies(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => checkBody(request.body))
}
