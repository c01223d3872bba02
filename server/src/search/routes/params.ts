import { z } from 'zod'
import type { SearchParams } from '../engine'
import type { KeyRestrictions } from '../keys'
import { parseSearchInput } from './body'

const DEFAULT_HITS_PER_PAGE = 20
const MAX_HITS_PER_PAGE = 1000

/** A field that reads as `fallback` when absent or null. */
const orElse = <T extends z.ZodType>(fallback: unknown, schema: T) =>
  z
    .unknown()
    .transform((value) => value ?? fallback)
    .pipe(schema)
    .prefault(fallback)

const FacetList = z.array(
  z.union([z.string(), z.array(z.string())], {
    error: 'facetFilters holds something other than text',
  }),
  { error: 'facetFilters must be a list' },
)

/** `facetFilters` as sent: a list, one filter, or a list written as JSON text. */
const FacetFilters: z.ZodType<(string | string[])[]> = z
  .unknown()
  .transform((value, ctx) => {
    if (value === undefined || value === null) return []
    if (typeof value !== 'string') return value
    if (!value.trim().startsWith('[')) return [value]
    // Whatever is wrong inside a list written as text is reported as the text's fault.
    try {
      const inner = FacetFilters.safeParse(JSON.parse(value))
      if (inner.success) return inner.data
    } catch {
      // reported below
    }
    ctx.addIssue({ code: 'custom', message: 'facetFilters is not valid JSON', input: value })
    return value
  })
  .pipe(FacetList)
  .prefault([])

/** The simple "a:b AND (c:d OR e:f)" form of `filters`, as facet filters. */
function splitFilters(value: string): (string | string[])[] {
  if (value === '') return []
  return value.split(/\s+AND\s+/).map((part) => {
    const inner = part.trim().replace(/^\((.*)\)$/, '$1')
    const options = inner.split(/\s+OR\s+/).map((s) => s.trim())
    return options.length === 1 ? options[0]! : options
  })
}

const Filters = orElse('', z.string({ error: 'filters must be text' }).transform(splitFilters))

/** A whole number from 0 to `max`, sent as a number or as text; absent or empty is `fallback`. */
const wholeNumber = (name: string, fallback: number, max: number) => {
  const wrong = { error: `${name} must be a whole number from 0 to ${max}` }
  return z
    .unknown()
    .transform((value) =>
      value === undefined || value === null || value === '' ? fallback : Number(value),
    )
    .pipe(z.number(wrong).refine((n) => Number.isInteger(n) && n >= 0 && n <= max, wrong))
    .prefault(fallback)
}

/**
 * A list of names: a list, a list written as JSON text, or comma-separated text (as the
 * official clients put lists into a `params` string). Absent is undefined.
 */
const NameList = (name: string) => {
  const wrong = { error: `${name} must be a list of names` }
  return z
    .unknown()
    .transform((value, ctx) => {
      if (value === undefined || value === null) return undefined
      if (typeof value !== 'string') return value
      const text = value.trim()
      if (!text.startsWith('[')) return text === '' ? [] : text.split(',').map((s) => s.trim())
      try {
        return JSON.parse(text) as unknown
      } catch {
        ctx.addIssue({ code: 'custom', message: `${name} is not valid JSON`, input: value })
        return value
      }
    })
    .pipe(z.array(z.string(wrong).max(128, wrong), wrong).max(100, wrong).optional())
    .optional()
}

const Tag = (name: string) =>
  z
    .string({ error: `${name} must be text` })
    .max(64, { error: `${name} must be at most 64 characters` })
    .optional()

const SearchParamsBody = z.object({
  query: orElse(
    '',
    z
      .string({ error: 'query must be text' })
      .max(512, { error: 'query must be at most 512 characters' }),
  ),
  facetFilters: FacetFilters,
  filters: Filters,
  hitsPerPage: wholeNumber('hitsPerPage', DEFAULT_HITS_PER_PAGE, MAX_HITS_PER_PAGE),
  page: wholeNumber('page', 0, 10_000),
  userToken: z.unknown().optional(),
  facets: NameList('facets'),
  maxValuesPerFacet: wholeNumber('maxValuesPerFacet', 100, 1000),
  attributesToRetrieve: NameList('attributesToRetrieve'),
  attributesToHighlight: NameList('attributesToHighlight'),
  attributesToSnippet: NameList('attributesToSnippet'),
  highlightPreTag: Tag('highlightPreTag'),
  highlightPostTag: Tag('highlightPostTag'),
  snippetEllipsisText: Tag('snippetEllipsisText'),
})

/** Search parameters as an object, with an optional URL-encoded `params` string merged in. */
export function readSearchParams(
  body: Record<string, unknown>,
  restrictions: KeyRestrictions,
): SearchParams {
  const merged: Record<string, unknown> = { ...body }
  if (typeof body.params === 'string') {
    for (const [k, v] of new URLSearchParams(body.params)) merged[k] = v
  }
  const params = parseSearchInput(SearchParamsBody, merged, 400)
  return {
    query: params.query,
    facetFilters: [
      ...params.facetFilters,
      ...params.filters,
      // A secured key's own filters always apply on top of the request's.
      ...splitFilters(restrictions.filters ?? ''),
    ],
    hitsPerPage: params.hitsPerPage === 0 ? DEFAULT_HITS_PER_PAGE : params.hitsPerPage,
    page: params.page,
    userToken:
      restrictions.userToken ??
      (typeof params.userToken === 'string' ? params.userToken : undefined),
    facets: params.facets,
    maxValuesPerFacet: params.maxValuesPerFacet,
    attributesToRetrieve: params.attributesToRetrieve,
    attributesToHighlight: params.attributesToHighlight,
    attributesToSnippet: params.attributesToSnippet,
    highlightPreTag: params.highlightPreTag,
    highlightPostTag: params.highlightPostTag,
    snippetEllipsisText: params.snippetEllipsisText,
  }
}
