import type { FastifyRequest } from 'fastify'
import { memoryRateLimits, type RateLimits } from '../../lib/rateLimiter'
import { indexAllowed, type KeyRestrictions } from '../keys'
import { CHARACTERS_INDEX } from '../engine'
import type { SearchModule } from '../service'
import { readSearchParams } from './params'
import { SearchHttpError } from './httpError'

export interface SearchRouteContext {
  search: SearchModule
  /** A refused request is answered only after this. */
  refusalDelayMs?: number
  /** Where the query budgets count; this process alone by default. */
  rateLimits?: RateLimits
}

/** A credential from a header or, as the insights library sends it, a query parameter of any case. */
function credential(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers[name]
  if (typeof header === 'string' && header !== '') return header
  const query = (request.query as Record<string, unknown> | undefined) ?? {}
  for (const [key, value] of Object.entries(query)) {
    if (key.toLowerCase() === name && typeof value === 'string' && value !== '') return value
  }
  return undefined
}

export function authenticate(request: FastifyRequest, search: SearchModule): KeyRestrictions {
  const appId = credential(request, 'x-algolia-application-id')
  const key = credential(request, 'x-algolia-api-key')
  if (!appId || !key) throw new SearchHttpError(403, 'Invalid Application-ID or API key')
  if (appId !== search.applicationId)
    throw new SearchHttpError(403, 'Invalid Application-ID or API key')
  const check = search.checkKey(key)
  if (!check.ok) throw new SearchHttpError(403, check.reason)
  return check.restrictions
}

/** One index query, after the key's restrictions are checked. */
export async function searchOne(
  search: SearchModule,
  indexName: string,
  body: Record<string, unknown>,
  restrictions: KeyRestrictions,
) {
  if (!indexAllowed(restrictions, indexName)) {
    throw new SearchHttpError(403, `The API key may not search index ${indexName}`)
  }
  if (indexName !== CHARACTERS_INDEX)
    throw new SearchHttpError(404, `Index ${indexName} does not exist`)
  return search.engine.search(indexName, readSearchParams(body, restrictions))
}

/**
 * A per-minute budget of one user (the key's user), or of one address for a key without a
 * user; going past it answers 429 in the search service's shape.
 */
export type SearchQuota = ReturnType<typeof searchQuota>

export function searchQuota(
  perMinute: number,
  what: string,
  rateLimits: RateLimits = memoryRateLimits(),
) {
  const limiter = rateLimits.limiter(`search-${what}`, { limit: perMinute, windowMs: 60_000 })
  return (request: FastifyRequest, restrictions: KeyRestrictions, cost = 1): void => {
    const who = restrictions.userToken ? `u:${restrictions.userToken}` : `ip:${request.ip}`
    for (let i = 0; i < Math.max(1, cost); i++) {
      if (!limiter.hit(who))
        throw new SearchHttpError(429, `Too many ${what}. Try again in a minute.`)
    }
  }
}

/** Queries one user may run per minute, each query of a multiple-queries request counted. */
export const QUERIES_PER_MINUTE = 300
