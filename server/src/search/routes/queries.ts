import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { SearchModule } from '../service'
import { asObject, authenticate, searchOne, type SearchQuota } from './context'
import { SearchHttpError } from './httpError'

export function queriesRoute(app: FastifyInstance, search: SearchModule, quota: SearchQuota): void {
  app.post('/1/indexes/:indexName/queries', async (request: FastifyRequest) => {
    const restrictions = authenticate(request, search)
    if ((request.params as { indexName: string }).indexName !== '*') {
      throw new SearchHttpError(404, 'Several queries go to /1/indexes/*/queries')
    }
    const body = asObject(request.body, 'The body')
    if (!Array.isArray(body.requests) || body.requests.length === 0 || body.requests.length > 50) {
      throw new SearchHttpError(400, 'requests must list 1 to 50 queries')
    }
    quota(request, restrictions, body.requests.length)
    const results = []
    for (const raw of body.requests) {
      const r = asObject(raw, 'A request')
      if (typeof r.indexName !== 'string')
        throw new SearchHttpError(400, 'Each request needs indexName')
      results.push(await searchOne(search, r.indexName, r, restrictions))
    }
    return { results }
  })
}
