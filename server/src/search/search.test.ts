/*
 * Runs the search and insights routes end to end against a test server, mostly through the
 * official client library and with raw requests where the exact wire format matters. One server,
 * one set of four characters and one key for user u1 are made before all tests and shared by them.
 * Tests therefore depend on order: one that changes a character must put it back, and the test
 * that reads the events table expects no earlier test to have stored any.
 */
import { insightsClient, searchClient } from 'algoliasearch'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, characterData } from '../callables/testing'
import { startTestServer, type TestServer } from '../testing/server'

let t: TestServer
let key: string

function clients(apiKey: string) {
  // The host and port of the test server replace the library's own hosts, and the protocol is set
  // to http because the server's address is a plain local one.
  const hosts = [
    { url: new URL(t.url).host, accept: 'readWrite' as const, protocol: 'http' as const },
  ]
  return {
    search: searchClient('TAVIX', apiKey, { hosts }),
    insights: insightsClient('TAVIX', apiKey, undefined, { hosts }),
  }
}

/**
 * Sorted, so the expectations check which characters are found and not how they are ranked.
 */
const ids = (hits: { objectID: string }[]) => hits.map((h) => h.objectID).sort()

beforeAll(async () => {
  t = await startTestServer()
  // The four differ in what should hide them: chef and sherlock are visible, spicy is explicit,
  // and secret is private although its name and summary match the same words as sherlock.
  const characters = {
    sherlock: { name: 'Sherlock Holmes', summary: 'A consulting detective with a violin.' },
    chef: { name: 'Chef Luca', summary: 'Teaches pasta and sauces.', tags: ['Food'] },
    spicy: { name: 'Midnight Luca', summary: 'Late night pasta stories.', nsfw: true },
    secret: { name: 'Secret Sherlock', summary: 'A private violin tutor.', private: true },
  }
  for (const [id, c] of Object.entries(characters)) {
    await t.store.system.set(`characters/${id}`, characterData(c))
  }
  // Characters are written to the store and reach the index through triggers, so searching before
  // these settle could miss some of them.
  await t.server.ctx.triggers.idle()
  // The key belongs to u1, which is why accepted events below carry userToken 'u1'.
  key = (await call(t, 'u1', 'generateAlgoliaPublicKey', null)).result as string
})

afterAll(async () => {
  await t.close()
})

describe('character search through the official client', () => {
  // 'violin' also stands in the summary of secret, so getting sherlock alone shows that private
  // characters are left out. For 'pasta luca' each word may match in a different attribute: Luca
  // in the name, pasta in the summary.
  it.each([
    ['a word of the summary', 'violin', ['sherlock']],
    ['a misspelt name', 'Sherlok', ['sherlock']],
    ['a prefix', 'Sherl', ['sherlock']],
    ['a tag', 'food', ['chef']],
    ['two words', 'pasta luca', ['chef', 'spicy']],
  ])('finds by %s and never a private character', async (_what, query, expected) => {
    const { search } = clients(key)
    const r = await search.searchSingleIndex({ indexName: 'characters', searchParams: { query } })
    expect(ids(r.hits)).toEqual(expected)
  })

  it('keeps explicit characters out under the nsfw facet filter, and carries a query id', async () => {
    const { search } = clients(key)
    const r = await search.searchSingleIndex({
      indexName: 'characters',
      searchParams: {
        query: 'pasta',
        facetFilters: ['nsfw:false'],
        clickAnalytics: true,
        analytics: true,
      },
    })
    // 'pasta' matches both chef and spicy; the filter removes spicy, whose nsfw is true.
    expect(ids(r.hits)).toEqual(['chef'])
    expect(r.queryID).toMatch(/^[0-9a-f]{32}$/)
  })

  it('follows a character that turns private or public', async () => {
    await t.store.system.update('characters/chef', { private: true })
    await t.store.system.update('characters/secret', { private: false })
    // Without this wait the search could still see the index as it was before the two updates.
    await t.server.ctx.triggers.idle()
    const { search } = clients(key)
    const r = await search.search({ requests: [{ indexName: 'characters', query: 'violin' }] })
    expect(ids((r.results[0] as { hits: { objectID: string }[] }).hits)).toEqual([
      'secret',
      'sherlock',
    ])
    // Later tests count chef among the visible matches for 'luca' and expect secret to stay
    // hidden, so both flags go back.
    await t.store.system.update('characters/chef', { private: false })
    await t.store.system.update('characters/secret', { private: true })
    await t.server.ctx.triggers.idle()
  })

  it('stores click and conversion events with their query id and positions', async () => {
    const { search, insights } = clients(key)
    const r = await search.searchSingleIndex({
      indexName: 'characters',
      searchParams: { query: 'violin' },
    })
    // The click has a queryID and so must give positions; the conversion leaves out both, and its
    // row must hold null for them.
    await insights.pushEvents({
      events: [
        {
          eventType: 'click',
          eventName: 'Character Clicked',
          index: 'characters',
          userToken: 'u1',
          objectIDs: ['sherlock'],
          queryID: r.queryID!,
          positions: [1],
        },
        {
          eventType: 'conversion',
          eventName: 'Character Conversion',
          index: 'characters',
          userToken: 'u1',
          objectIDs: ['sherlock'],
        },
      ],
    })
    // Reads the whole table without a filter, so any event stored by an earlier test would show up
    // as an extra row.
    const { rows } = await t.server.ctx.db.query<{
      event_type: string
      query_id: string | null
      positions: number[] | null
    }>('SELECT event_type, query_id, positions FROM search_events ORDER BY id')
    expect(rows).toEqual([
      { event_type: 'click', query_id: r.queryID, positions: [1] },
      { event_type: 'conversion', query_id: null, positions: null },
    ])
  })

  // The bad key comes from a function that the test calls itself; both kinds must end in the same
  // 403.
  it.each([
    ['a forged key', () => Buffer.from('0'.repeat(64) + 'userToken=u1').toString('base64')],
    ['a key of another application', () => 'nonsense'],
  ])('refuses %s', async (_what, bad) => {
    const { search } = clients(bad())
    await expect(
      search.searchSingleIndex({ indexName: 'characters', searchParams: { query: 'violin' } }),
    ).rejects.toMatchObject({ status: 403 })
  })

  it("refuses events in another user's name", async () => {
    const { insights } = clients(key)
    // The event is well formed, so the refusal comes from the key check on userToken, with 403 and
    // not the 422 of a malformed field.
    await expect(
      insights.pushEvents({
        events: [
          {
            eventType: 'conversion',
            eventName: 'Character Conversion',
            index: 'characters',
            userToken: 'u2',
            objectIDs: ['chef'],
          },
        ],
      }),
    ).rejects.toMatchObject({ status: 403 })
  })
})

describe('what the search widgets read', () => {
  // Reads key when a test calls it. The describe body itself runs while tests are being collected,
  // before beforeAll has set the key.
  async function query(searchParams: Record<string, unknown>) {
    const { search } = clients(key)
    return search.searchSingleIndex({ indexName: 'characters', searchParams })
  }

  it('marks the matched words of every searchable attribute', async () => {
    const r = await query({
      query: 'sherl violn',
      highlightPreTag: '__ais-highlight__',
      highlightPostTag: '__/ais-highlight__',
    })
    expect(r.hits.map((h) => h.objectID)).toEqual(['sherlock'])
    // A prefix marks only the letters typed, so 'sherl' gives Sherl + ock, while the misspelt
    // 'violn' marks the whole word violin. matchedWords keeps the spelling of the query. Each
    // attribute holds one of the two query words, hence 'partial'.
    expect(r.hits[0]!._highlightResult).toEqual({
      name: {
        value: '__ais-highlight__Sherl__/ais-highlight__ock Holmes',
        matchLevel: 'partial',
        matchedWords: ['sherl'],
        fullyHighlighted: false,
      },
      summary: {
        value: 'A consulting detective with a __ais-highlight__violin__/ais-highlight__.',
        matchLevel: 'partial',
        matchedWords: ['violn'],
        fullyHighlighted: false,
      },
      tags: [{ value: 'Adventure', matchLevel: 'none', matchedWords: [] }],
    })
  })

  it('cuts a snippet around the first match and keeps only the attributes asked for', async () => {
    const r = await query({
      query: 'detective',
      attributesToSnippet: ['summary:3'],
      attributesToRetrieve: ['name'],
      attributesToHighlight: ['name'],
    })
    const hit = r.hits[0]!
    expect(Object.keys(hit).sort()).toEqual([
      '_highlightResult',
      '_snippetResult',
      'name',
      'objectID',
    ])
    // 'summary:3' keeps three words around the match: consulting, detective, with. Text is cut on
    // both sides, so both ends get an ellipsis, and the default <em> tags appear because the query
    // sends none.
    expect(hit._snippetResult).toEqual({
      summary: { value: '…consulting <em>detective</em> with…', matchLevel: 'full' },
    })
    // An attribute that was asked for is listed even when nothing in it matches.
    expect(hit._highlightResult).toEqual({
      name: { value: 'Sherlock Holmes', matchLevel: 'none', matchedWords: [] },
    })
  })

  it('counts facet values over every match, after the filters, with numeric stats', async () => {
    const r = await query({
      query: 'luca',
      facets: ['tags', 'nsfw', 'totalMessageCount', 'unknown'],
      facetFilters: ['nsfw:false'],
    })
    // Of the two Lucas only chef passes the filter, so each count is 1. A numeric attribute gets
    // an empty count map here and its figures in facets_stats; an unknown attribute is left out.
    expect(r.facets).toEqual({ tags: { Food: 1 }, nsfw: { false: 1 }, totalMessageCount: {} })
    expect(r.facets_stats).toEqual({ totalMessageCount: { min: 0, max: 0, avg: 0, sum: 0 } })
    // With no filter both Lucas are counted, one for each nsfw value.
    const all = await query({ query: 'luca', facets: ['*'] })
    expect(all.facets?.nsfw).toEqual({ false: 1, true: 1 })
  })

  it('takes credentials as query parameters of any case, as the insights library sends them', async () => {
    // The key must be encoded, since a character such as + would otherwise change its meaning in a
    // query string.
    const url = `${t.url}/1/events?X-Algolia-Application-Id=TAVIX&X-Algolia-API-Key=${encodeURIComponent(key)}`
    const r = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({
        events: [
          {
            eventType: 'view',
            eventName: 'Hits Viewed',
            index: 'characters',
            userToken: 'u1',
            objectIDs: ['chef'],
          },
        ],
      }),
    })
    expect(r.status).toBe(200)
  })
})

describe('a malformed search request', () => {
  // A valid click without a queryID, so it needs no positions. Cases below spread it and spoil
  // single fields.
  const event = {
    eventType: 'click',
    eventName: 'Character Clicked',
    index: 'characters',
    userToken: 'u1',
    objectIDs: ['chef'],
  }
  // Each row is route, body, expected status and expected message. A list of numbers sent as text,
  // '[1]', is blamed on the text, while a real list [1] is blamed on its content. 'lots' turns
  // into NaN and fails the whole-number check. The queryID of 32 letters a is valid in form, so
  // the click fails for its missing positions instead.
  it.each([
    ['/1/indexes/characters/query', [], 400, 'The body must be an object'],
    ['/1/indexes/characters/query', { query: 7 }, 400, 'query must be text'],
    ['/1/indexes/characters/query', { facetFilters: '[1]' }, 400, 'facetFilters is not valid JSON'],
    [
      '/1/indexes/characters/query',
      { facetFilters: [1] },
      400,
      'facetFilters holds something other than text',
    ],
    [
      '/1/indexes/characters/query',
      { params: 'hitsPerPage=lots' },
      400,
      'hitsPerPage must be a whole number from 0 to 1000',
    ],
    ['/1/indexes/*/queries', { requests: [] }, 400, 'requests must list 1 to 50 queries'],
    ['/1/indexes/*/queries', { requests: [{}] }, 400, 'Each request needs indexName'],
    ['/1/events', { events: [] }, 422, 'events must be a non-empty list'],
    ['/1/events', { events: [3] }, 400, 'events[0] must be an object'],
    [
      '/1/events',
      { events: [event, { ...event, objectIDs: [] }] },
      422,
      'events[1].objectIDs must list 1 to 20 ids',
    ],
    [
      '/1/events',
      { events: [{ ...event, queryID: 'a'.repeat(32) }] },
      422,
      'events[0].positions is required for a click after a search',
    ],
    [
      '/1/events',
      { events: [{ ...event, positions: [1, 2] }] },
      422,
      'events[0].positions must give one position from 1 per object id',
    ],
    // What the key may not do is answered before a later fault of the same event.
    [
      '/1/events',
      { events: [{ ...event, index: 'other', userToken: '' }] },
      403,
      'The API key may not send events for index other',
    ],
    [
      '/1/events',
      { events: [{ ...event, userToken: 'u2' }] },
      403,
      'events[0].userToken does not match the API key',
    ],
  ])('%s %j answers %i: %s', async (route, body, status, message) => {
    // Plain fetch sends these bodies exactly as written, with no client library in between to
    // shape them or retry.
    const r = await fetch(`${t.url}${route}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-algolia-application-id': 'TAVIX',
        'x-algolia-api-key': key,
      },
      body: JSON.stringify(body),
    })
    // Compares the complete body, so an extra field in an error answer would fail as well.
    expect({ status: r.status, body: await r.json() }).toEqual({
      status,
      body: { status, message },
    })
  })
})
