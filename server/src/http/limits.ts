import http from 'node:http'
import type { FastifyInstance, FastifyServerFactory } from 'fastify'
import type { HttpLimits } from '../config'

/**
 * What the web app needs and nothing more: its own scripts, inline styles (react-native-web
 * writes them), pictures and audio from anywhere it is given an address (storage may be a
 * bucket), and the API over HTTP and WebSocket.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self' ws: wss: https: http:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ')

const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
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
 * Time-outs for slow clients (headers, whole request, idle keep-alive; the WebSocket handshake is
 * a request like any other), a cap of open connections per address, and security headers on
 * every answer.
 */
export function applyHttpLimits(app: FastifyInstance, limits: HttpLimits): void {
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

  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(SECURITY_HEADERS)
  })
}
