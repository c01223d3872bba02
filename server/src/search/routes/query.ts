/*
 * Answers a single search on the index named in the path. Only the outer shape of the body is
 * checked here; the loose schema lets the search parameters through for searchOne to use.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { BODY_LIMITS } from '../../http/limits'
import type { SearchModule } from '../service'
import { parseSearchInput, searchObject } from './body'
import { authenticate, searchOne, type SearchQuota } from './context'
import { SearchHttpError } from './httpError'

// The search parameters themselves are read by `readSearchParams`.
const QueryBody = searchObject({}, { what: 'The body', loose: true })

export function queryRoute(app: FastifyInstance, search: SearchModule, quota: SearchQuota): void {
  app.post(
    '/1/indexes/:indexName/query',
    { bodyLimit: BODY_LIMITS.searchQuery },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const restrictions = authenticate(request, search)
      // Charged before the index name and body are checked, so a malformed query also uses up
      // budget.
      quota(request, restrictions)
      const { indexName } = request.params as { indexName: string }
      // The route pattern matches '*' like any other name, so it has to be refused by hand.
      if (indexName === '*')
        throw new SearchHttpError(400, 'Use /1/indexes/*/queries for several queries')
      return reply.send(
        await searchOne(
          search,
          indexName,
          parseSearchInput(QueryBody, request.body, 400),
          restrictions,
        ),
      )
    },
  )
}
