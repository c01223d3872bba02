/*
 * Serves the current template on one GET route, setting the etag before the branch so that a 304
 * carries it too.
 */
import { REMOTE_CONFIG_ROUTE } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import type { RemoteConfigRouteContext } from './context'

/** The current template; a client that holds it already gets 304. */
export function templateRoute(
  app: FastifyInstance,
  { remoteConfig }: RemoteConfigRouteContext,
): void {
  app.get(REMOTE_CONFIG_ROUTE, async (req, reply) => {
    const { body, etag } = await remoteConfig.current()
    reply.header('etag', etag).header('cache-control', 'no-cache')
    const match = req.headers['if-none-match']
    // If-None-Match may list several tags, weak ones included, so W/ is dropped before comparing.
    if (match && match.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
      return reply.status(304).send()
    }
    return body
  })
}
