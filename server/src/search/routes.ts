/*
 * Serves three POST routes of a search API on Fastify: one query, a batch of queries, and a batch
 * of user events. A handler first turns the request's credentials into the key's restrictions,
 * then checks body fields by hand and hands the result to the engine. A check reports failure by
 * throwing, and the error handler of the enclosing scope turns the throw into a JSON body that
 * repeats the HTTP status. The restrictions travel along as an argument, so the key's index
 * limits, filters and user bind whatever the request asks for.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ProtocolError } from '@tavix/protocol'
import { CHARACTERS_INDEX, type InsightsEvent, type SearchParams } from './engine'
import { indexAllowed, type KeyRestrictions } from './keys'
import type { SearchModule } from './index'

/** An error in the hosted search service's shape: {"message", "status"}. */
class SearchHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

const DEFAULT_HITS_PER_PAGE = 20
/**
 * A larger value is refused with 400, not lowered to this bound.
 */
const MAX_HITS_PER_PAGE = 1000
/**
 * A longer list is refused whole with 422 before its first event is read.
 */
const MAX_EVENTS = 1000

/**
 * Looks in the headers first, then in the query string under the same name. An empty header counts
 * as missing and falls through to the query; a value that is not a single string counts as missing
 * too. Node lower-cases header names, so `name` must be given in lower case.
 */
function credential(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers[name]
  if (typeof header === 'string' && header !== '') return header
  const query = (request.query as Record<string, unknown> | undefined)?.[name]
  return typeof query === 'string' && query !== '' ? query : undefined
}

/**
 * Throws 403 unless both credentials are present, the application id matches and the key passes
 * its check. The first two failures share one text; a failed key check answers with its own
 * reason. Handlers call this before they look at body fields, so a bad key is reported ahead of a
 * bad field.
 */
function authenticate(request: FastifyRequest, search: SearchModule): KeyRestrictions {
  const appId = credential(request, 'x-algolia-application-id')
  const key = credential(request, 'x-algolia-api-key')
  if (!appId || !key) throw new SearchHttpError(403, 'Invalid Application-ID or API key')
  if (appId !== search.applicationId)
    throw new SearchHttpError(403, 'Invalid Application-ID or API key')
  const check = search.checkKey(key)
  if (!check.ok) throw new SearchHttpError(403, check.reason)
  return check.restrictions
}

/**
 * Absent and null become {}, so a request without a body goes on to the defaults or fails on a
 * named field. Arrays need their own test because `typeof []` is 'object'.
 */
function asObject(value: unknown, what: string): Record<string, unknown> {
  if (value === undefined || value === null) return {}
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new SearchHttpError(400, `${what} must be an object`)
  }
  return value as Record<string, unknown>
}

/**
 * Brings the accepted forms to one list: 'a:b' gives ['a:b'], and the text '["a:b",["c:d","e:f"]]'
 * gives ['a:b', ['c:d', 'e:f']]. Lists nest one level deep at most.
 */
function parseFacetFilters(value: unknown): (string | string[])[] {
  if (value === undefined || value === null) return []
  if (typeof value === 'string') {
    if (value.trim().startsWith('[')) {
      try {
        // The recursive call stands inside the `try`, so its own errors are replaced as well:
        // '[1]' parses, fails the text check, and is answered with 'facetFilters is not valid
        // JSON'.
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
  // Traced for 'a:b AND (c:d OR e:f)': the split gives 'a:b' and '(c:d OR e:f)', which become
  // 'a:b' and ['c:d', 'e:f']. AND and OR must be in capitals with white space on both sides, and
  // the split works on plain text without regard to nesting.
  return value.split(/\s+AND\s+/).map((part) => {
    const inner = part.trim().replace(/^\((.*)\)$/, '$1')
    const options = inner.split(/\s+OR\s+/).map((s) => s.trim())
    return options.length === 1 ? options[0]! : options
  })
}

/**
 * Takes numeric text as well as numbers, because fields from a URL-encoded string arrive as text:
 * '20' gives 20. The test for '' must come first, since Number('') is 0 and would hide the
 * fallback. 'lots' becomes NaN, which `isInteger` refuses along with fractions.
 */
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
  // Works on a copy, so the caller's body keeps its own fields.
  const merged: Record<string, unknown> = { ...body }
  // A field in the string replaces the same field of the body, and the last of a repeated field
  // wins. With body hitsPerPage 10 and params 'hitsPerPage=5', the merged value is the text '5'.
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
  // Zero passes this range check but is swapped for the default below, so the engine gets 1 to
  // 1000.
  const hitsPerPage = int(
    merged.hitsPerPage,
    DEFAULT_HITS_PER_PAGE,
    'hitsPerPage',
    MAX_HITS_PER_PAGE,
  )
  // The key's user takes precedence over a `userToken` in the request, which counts only when the
  // key names none. A token that is not text is dropped without an error.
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

/**
 * One bad event rejects the whole batch, because the first throw ends `map` before anything is
 * returned. The order of the checks decides the answer: an index the key may not use gives 403
 * even if a later field of that event is malformed.
 */
function readEvents(body: Record<string, unknown>, restrictions: KeyRestrictions): InsightsEvent[] {
  const events = body.events
  if (!Array.isArray(events) || events.length === 0) {
    throw new SearchHttpError(422, 'events must be a non-empty list')
  }
  if (events.length > MAX_EVENTS) throw new SearchHttpError(422, `At most ${MAX_EVENTS} events`)
  return events.map((raw, i) => {
    // A null entry reads as {} and fails on eventType with 422, while an entry such as 3 fails
    // here with 400.
    const e = asObject(raw, `events[${i}]`)
    const at = `events[${i}]`
    if (e.eventType !== 'click' && e.eventType !== 'conversion' && e.eventType !== 'view') {
      throw new SearchHttpError(422, `${at}.eventType must be click, conversion or view`)
    }
    if (typeof e.eventName !== 'string' || e.eventName === '' || e.eventName.length > 64) {
      throw new SearchHttpError(422, `${at}.eventName must be 1 to 64 characters`)
    }
    if (typeof e.index !== 'string' || e.index === '') {
      throw new SearchHttpError(422, `${at}.index is required`)
    }
    if (!indexAllowed(restrictions, e.index)) {
      throw new SearchHttpError(403, `The API key may not send events for index ${e.index}`)
    }
    // The pattern bounds the length too, so an empty token and one of 130 letters both fail.
    if (typeof e.userToken !== 'string' || !/^[A-Za-z0-9_=/+:-]{1,129}$/.test(e.userToken)) {
      throw new SearchHttpError(422, `${at}.userToken must be 1 to 129 letters, digits or _=/+:-`)
    }
    // A per-user key speaks for its user only.
    if (restrictions.userToken !== undefined && e.userToken !== restrictions.userToken) {
      throw new SearchHttpError(403, `${at}.userToken does not match the API key`)
    }
    // `Array.isArray` has to come first, as the tests after it use `length` and `every`.
    const ids = e.objectIDs
    if (
      !Array.isArray(ids) ||
      ids.length === 0 ||
      ids.length > 20 ||
      !ids.every((id) => typeof id === 'string')
    ) {
      throw new SearchHttpError(422, `${at}.objectIDs must list 1 to 20 ids`)
    }
    const queryID = e.queryID
    // Takes lower-case digits only; the same id in capitals is refused.
    if (queryID !== undefined && (typeof queryID !== 'string' || !/^[0-9a-f]{32}$/.test(queryID))) {
      throw new SearchHttpError(422, `${at}.queryID must be 32 hexadecimal characters`)
    }
    // Positions pair with objectIDs by place, so two ids with [3, 1] pass and two ids with [3]
    // fail. Counting starts at 1, which rules out 0. Null is not treated as absent and is refused.
    let positions: number[] | undefined
    if (e.positions !== undefined) {
      const p = e.positions
      if (
        !Array.isArray(p) ||
        p.length !== ids.length ||
        !p.every((n) => Number.isInteger(n) && n > 0)
      ) {
        throw new SearchHttpError(
          422,
          `${at}.positions must give one position from 1 per object id`,
        )
      }
      positions = p as number[]
    }
    // A click that names its query must say where the hit stood. Without a queryID, or for a
    // conversion or view, positions may be left out.
    if (e.eventType === 'click' && queryID !== undefined && positions === undefined) {
      throw new SearchHttpError(422, `${at}.positions is required for a click after a search`)
    }
    // The finite test matters even for JSON, where 1e999 parses to Infinity.
    const timestamp = e.timestamp
    if (timestamp !== undefined && (typeof timestamp !== 'number' || !Number.isFinite(timestamp))) {
      throw new SearchHttpError(422, `${at}.timestamp must be milliseconds since the epoch`)
    }
    // Builds a new object, so unknown fields of the raw event are dropped. Optional fields are
    // spread in only when present, which leaves no key holding undefined.
    return {
      eventType: e.eventType,
      eventName: e.eventName,
      index: e.index,
      userToken: e.userToken,
      objectIDs: ids as string[],
      ...(queryID !== undefined ? { queryID: queryID as string } : {}),
      ...(positions ? { positions } : {}),
      ...(timestamp !== undefined ? { timestamp: timestamp as number } : {}),
    }
  })
}

/**
 * The hosted search service's REST subset: index query, multiple queries and insights events.
 * Its official clients send JSON as text/plain (to skip CORS preflights), so that is parsed too.
 */
export function registerSearchRoutes(app: FastifyInstance, search: SearchModule): void {
  // Fastify gives a registered plugin its own scope, so the parser and error handler below do not
  // touch routes outside it.
  void app.register(async (scope) => {
    scope.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
      try {
        // JSON.parse('') throws, so an empty body is turned into {} here.
        done(null, body === '' ? {} : JSON.parse(body as string))
      } catch {
        done(new SearchHttpError(400, 'The body is not valid JSON'), undefined)
      }
    })
    // The order of the branches matters. SearchHttpError carries `status` rather than
    // `statusCode`, so without its own branch it would end as a 500. Errors that bring a
    // `statusCode` below 500 keep it; what remains is logged and answered with a fixed text, so
    // the internal message stays in the log.
    scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      if (error instanceof SearchHttpError) {
        return reply.status(error.status).send({ message: error.message, status: error.status })
      }
      if (error instanceof ProtocolError) {
        const status =
          error.code === 'NOT_FOUND' ? 404 : error.code === 'INVALID_ARGUMENT' ? 400 : 500
        if (status === 500) request.log.error({ err: error }, 'search failed')
        return reply
          .status(status)
          .send({ message: status === 500 ? 'Internal error' : error.message, status })
      }
      if (error.statusCode && error.statusCode < 500) {
        return reply
          .status(error.statusCode)
          .send({ message: error.message, status: error.statusCode })
      }
      request.log.error({ err: error }, 'search failed')
      return reply.status(500).send({ message: 'Internal error', status: 500 })
    })

    async function one(
      indexName: string,
      body: Record<string, unknown>,
      restrictions: KeyRestrictions,
    ) {
      // Permission is tested before existence, so an index the key may not use answers 403 whether
      // or not it exists.
      if (!indexAllowed(restrictions, indexName)) {
        throw new SearchHttpError(403, `The API key may not search index ${indexName}`)
      }
      if (indexName !== CHARACTERS_INDEX)
        throw new SearchHttpError(404, `Index ${indexName} does not exist`)
      return search.engine.search(indexName, readSearchParams(body, restrictions))
    }

    scope.post(
      '/1/indexes/:indexName/query',
      async (request: FastifyRequest, reply: FastifyReply) => {
        const restrictions = authenticate(request, search)
        const { indexName } = request.params as { indexName: string }
        // The path parameter matches '*' as well, so that case is turned away here.
        if (indexName === '*')
          throw new SearchHttpError(400, 'Use /1/indexes/*/queries for several queries')
        return reply.send(await one(indexName, asObject(request.body, 'The body'), restrictions))
      },
    )

    // Fastify reads a literal * in a route path as a wildcard, so the route takes a parameter and
    // the handler checks its value.
    scope.post('/1/indexes/:indexName/queries', async (request: FastifyRequest) => {
      const restrictions = authenticate(request, search)
      if ((request.params as { indexName: string }).indexName !== '*') {
        throw new SearchHttpError(404, 'Several queries go to /1/indexes/*/queries')
      }
      const body = asObject(request.body, 'The body')
      if (
        !Array.isArray(body.requests) ||
        body.requests.length === 0 ||
        body.requests.length > 50
      ) {
        throw new SearchHttpError(400, 'requests must list 1 to 50 queries')
      }
      const results = []
      // Runs the queries one after another, so results keep the order of the requests. An entry is
      // checked only at its turn: if the third is wrong, the first two have already run, yet the
      // reply is just the error.
      for (const raw of body.requests) {
        const r = asObject(raw, 'A request')
        if (typeof r.indexName !== 'string')
          throw new SearchHttpError(400, 'Each request needs indexName')
        // The whole entry serves as the body, so search fields may stand beside indexName or
        // inside its `params` string.
        results.push(await one(r.indexName, r, restrictions))
      }
      return { results }
    })

    scope.post('/1/events', async (request: FastifyRequest) => {
      const restrictions = authenticate(request, search)
      // The reply waits for the engine, so a failed recording reaches the error handler instead of
      // answering 200.
      await search.engine.recordEvents(readEvents(asObject(request.body, 'The body'), restrictions))
      return { status: 200, message: 'OK' }
    })
  })
}
