import cors from '@fastify/cors'
import type { FastifyInstance } from 'fastify'

/**
 * Cross-origin access for the origins of an allow-list (a web build on a CDN, the search
 * widgets on another site). Without one nothing is added: only pages of this server's own
 * origin can call it, and preflights find no route.
 */
export async function registerCors(app: FastifyInstance, origins: string[]): Promise<void> {
  if (origins.length === 0) return
  const allowed = new Set(origins.map((o) => o.replace(/\/+$/, '')))
  await app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    // Sign-in sends a bearer token, not cookies; credentials are allowed for clients that do.
    credentials: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    // The request's own headers are echoed (the sdk's and the search clients' differ).
    exposedHeaders: ['content-length', 'content-range', 'etag', 'x-request-id'],
    maxAge: 600,
    strictPreflight: false,
  })
}
