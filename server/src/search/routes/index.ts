/*
 * Mounts the query, multi-query and events routes in a Fastify scope of their own, so the
 * text/plain parser and the error handler set here do not reach the rest of the app. Whatever a
 * route throws ends in that handler, which turns it into a JSON body with message and status.
 */
import type { FastifyInstance } from 'fastify'
import { ProtocolError } from '@tavix/protocol'
import { paceRefusal } from '../../http/limits'
import { QUERIES_PER_MINUTE, searchQuota, type SearchRouteContext } from './context'
import { eventsRoute } from './events'
import { SearchHttpError } from './httpError'
import { queriesRoute } from './queries'
import { queryRoute } from './query'

export type { SearchRouteContext } from './context'

/**
 * The hosted search service's REST subset: index query, multiple queries and insights events.
 * Its official clients send JSON as text/plain (to skip CORS preflights), so that is parsed too.
 */
export function registerSearchRoutes(
  app: FastifyInstance,
  { search, refusalDelayMs = 0, rateLimits }: SearchRouteContext,
): void {
  void app.register(async (scope) => {
    scope.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
      try {
        // An empty body reads as {}, so the route's own schema decides whether anything is
        // missing.
        done(null, body === '' ? {} : JSON.parse(body as string))
      } catch {
        done(new SearchHttpError(400, 'The body is not valid JSON'), undefined)
      }
    })
    scope.setErrorHandler(async (error: Error & { statusCode?: number }, request, reply) => {
      if (error instanceof SearchHttpError) {
        // The wait comes before the reply is sent, so a client over its quota is held back as well
        // as refused.
        if (error.status === 429) await paceRefusal(refusalDelayMs)
        return reply.status(error.status).send({ message: error.message, status: error.status })
      }
      if (error instanceof ProtocolError) {
        // Codes other than these two become 500, and their message is logged but not sent to the
        // client.
        const status =
          error.code === 'NOT_FOUND' ? 404 : error.code === 'INVALID_ARGUMENT' ? 400 : 500
        if (status === 500) request.log.error({ err: error }, 'search failed')
        return reply
          .status(status)
          .send({ message: status === 500 ? 'Internal error' : error.message, status })
      }
      // Covers errors that bring their own status, such as Fastify's 413 for a body above the
      // route's bodyLimit.
      if (error.statusCode && error.statusCode < 500) {
        return reply
          .status(error.statusCode)
          .send({ message: error.message, status: error.statusCode })
      }
      request.log.error({ err: error }, 'search failed')
      return reply.status(500).send({ message: 'Internal error', status: 500 })
    })
    // One budget for single and multiple queries.
    const queries = searchQuota(QUERIES_PER_MINUTE, 'queries', rateLimits)
    queryRoute(scope, search, queries)
    queriesRoute(scope, search, queries)
    eventsRoute(scope, search, rateLimits)
  })
}
