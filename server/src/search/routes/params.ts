import type { SearchParams } from '../engine'
import type { KeyRestrictions } from '../keys'
import { SearchHttpError } from './httpError'

const DEFAULT_HITS_PER_PAGE = 20
const MAX_HITS_PER_PAGE = 1000

function parseFacetFilters(value: unknown): (string | string[])[] {
  if (value === undefined || value === null) return []
  if (typeof value === 'string') {
    if (value.trim().startsWith('[')) {
      try {
        return parseFacetFilters(JSON.parse(value))
      } catch {
        throw new SearchHttpError(400, 'facetFilters is not valid JSON')
      }
    }
    return [value]
  }
  if (!Array.isArray(value)) throw new SearchHttpError(400, 'facetFilters must be a list')
  return value.map((f) => {
    if (typeof f === 'string') return f
    if (Array.isArray(f) && f.every((g) => typeof g === 'string')) return f as string[]
    throw new SearchHttpError(400, 'facetFilters holds something other than text')
  })
}

/** The simple "a:b AND (c:d OR e:f)" form of `filters`, as facet filters. */
function parseFilters(value: unknown): (string | string[])[] {
  if (value === undefined || value === null || value === '') return []
  if (typeof value !== 'string') throw new SearchHttpError(400, 'filters must be text')
  return value.split(/\s+AND\s+/).map((part) => {
    const inner = part.trim().replace(/^\((.*)\)$/, '$1')
    const options = inner.split(/\s+OR\s+/).map((s) => s.trim())
    return options.length === 1 ? options[0]! : options
  })
}

function int(value: unknown, fallback: number, name: string, max: number): number {
  if (value === undefined || value === null || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > max) {
    throw new SearchHttpError(400, `${name} must be a whole number from 0 to ${max}`)
  }
  return n
}

/** Search parameters as an object, with an optional URL-encoded `params` string merged in. */
export function readSearchParams(
  body: Record<string, unknown>,
  restrictions: KeyRestrictions,
): SearchParams {
  const merged: Record<string, unknown> = { ...body }
  if (typeof body.params === 'string') {
    for (const [k, v] of new URLSearchParams(body.params)) merged[k] = v
  }
  const query = merged.query ?? ''
  if (typeof query !== 'string') throw new SearchHttpError(400, 'query must be text')
  if (query.length > 512) throw new SearchHttpError(400, 'query must be at most 512 characters')
  const facetFilters = [
    ...parseFacetFilters(merged.facetFilters),
    ...parseFilters(merged.filters),
    // A secured key's own filters always apply on top of the request's.
    ...parseFilters(restrictions.filters),
  ]
  const hitsPerPage = int(
    merged.hitsPerPage,
    DEFAULT_HITS_PER_PAGE,
    'hitsPerPage',
    MAX_HITS_PER_PAGE,
  )
  return {
    query,
    facetFilters,
    hitsPerPage: hitsPerPage === 0 ? DEFAULT_HITS_PER_PAGE : hitsPerPage,
    page: int(merged.page, 0, 'page', 10_000),
    userToken:
      restrictions.userToken ??
      (typeof merged.userToken === 'string' ? merged.userToken : undefined),
  }
}
