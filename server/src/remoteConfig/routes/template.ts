/*
 * Serves the template with its ETag, asking the module on each request.
 */
import { REMOTE_CONFIG_ROUTE } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import type { RemoteConfigModule } from '../service'

/** The current template; a client that holds it already gets 304. */
export function templateRoute(app: FastifyInstance, rc: RemoteConfigModule): void {
  app.get(REMOTE_CONFIG_ROUTE, async (req, reply) => {
    const { body, etag } = await rc.current()
    // `no-cache` allows storing the body but demands revalidation before reuse.
    reply.header('etag', etag).header('cache-control', 'no-cache')
    const match = req.headers['if-none-match']
    // The header may list several tags, some marked weak.
    if (match && match.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
      return reply.status(304).send()
    }
    return body
  })
}
