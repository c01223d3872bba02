/*
 * Answers several searches in one POST, running them one after another and returning the results
 * in request order. The outer list is checked first, then the quota is charged, then each entry is
 * parsed and searched in turn.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { BODY_LIMITS } from '../../http/limits'
import { z } from 'zod'
import type { SearchModule } from '../service'
import { parseSearchInput, searchObject } from './body'
import { authenticate, searchOne, type SearchQuota } from './context'
import { SearchHttpError } from './httpError'

const requests = { error: 'requests must list 1 to 50 queries' }
// Each request is read only when its turn comes, after the ones before it have answered.
const QueriesBody = searchObject(
  { requests: z.array(z.unknown(), requests).min(1, requests).max(50, requests) },
  { what: 'The body' },
)
const QueryRequest = searchObject(
  { indexName: z.string({ error: 'Each request needs indexName' }) },
  { what: 'A request', loose: true },
)

export function queriesRoute(app: FastifyInstance, search: SearchModule, quota: SearchQuota): void {
  app.post(
    '/1/indexes/:indexName/queries',
    { bodyLimit: BODY_LIMITS.searchQueries },
    async (request: FastifyRequest) => {
      const restrictions = authenticate(request, search)
      if ((request.params as { indexName: string }).indexName !== '*') {
        throw new SearchHttpError(404, 'Several queries go to /1/indexes/*/queries')
      }
      const body = parseSearchInput(QueriesBody, request.body, 400)
      // The whole batch is charged before the first search: 50 requests cost 50, even if a later
      // one turns out to be malformed.
      quota(request, restrictions, body.requests.length)
      const results = []
      // A throw from any entry fails the whole call, and results already gathered are dropped.
      for (const raw of body.requests) {
        const r = parseSearchInput(QueryRequest, raw, 400)
        results.push(await searchOne(search, r.indexName, r, restrictions))
      }
      return { results }
    },
  )
}
