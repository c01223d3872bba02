/**
 * Property-based fuzz of the document and callable endpoints as an attacker (another user, signed
 * out or with a bad token): no answer is a 5xx, and nothing the attacker may not write changes.
 */
import fc from 'fast-check'
import { ANALYTICS_ROUTES, AUTH_ROUTES, STORE_ROUTES } from '@tavix/protocol'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../src/testing/server'
import { ALICE, MALLORY, dumpDocuments, seedFixture, settledDump } from './fixture'
import { Tally, hostileTokens, post } from './raw'

/**
 * The other tests scale with this: by default 1,500 runs for documents, 1,050 for callables and
 * 300 for search.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 1500)
/** Fields the backend keeps: they move when the attacker's own allowed actions are counted. */
const MAINTAINED = new Set([
  'totalMessageCount',
  'messageCount',
  'impressions',
  'saves',
  'conversations',
  'clicks',
  'upVotes',
  'score',
  'usageCount',
  'shares',
])

/**
 * Set once in beforeAll and shared by all tests below, which run in order against the same store.
 * Their effects pile up, and the last test judges the sum.
 */
let t: TestServer
let callers: (string | null)[]
let baseline: Map<string, Record<string, unknown>>
const tally = new Tally('fuzz')

/**
 * The three groups are equally likely: names from the fixture, so that paths often reach real
 * documents; awkward text such as NUL, a lone surrogate or 1,600 characters; and short random
 * strings.
 */
const segment = fc.oneof(
  fc.constantFrom(
    'characters',
    'pub',
    'priv',
    'users',
    ALICE,
    MALLORY,
    'conversations',
    'c1',
    'transcriptions',
    't1',
    'snippets',
    's1',
    'upVotes',
    '_counter_shards_',
    'reports',
    'settings',
    'templates',
    'directives',
    'd1',
    't1',
    'voices',
    'v1',
    'support',
    'm1',
    'userNotifications',
    // Names of built-in object properties: tables keyed by client input must not find them.
    'constructor',
    '__proto__',
    'toString',
  ),
  fc.constantFrom(
    '..',
    '.',
    '',
    '__name__',
    '%2e%2e',
    "'; DROP TABLE documents; --",
    '$1',
    'a\u0000b',
    '\ud800',
    'ü',
    'x'.repeat(1600),
  ),
  fc.string({ maxLength: 8 }),
)
/**
 * One to six segments, so both document paths (characters/pub) and collection paths (characters)
 * come up. An empty segment gives doubled slashes.
 */
const path = fc.array(segment, { minLength: 1, maxLength: 6 }).map((s) => s.join('/'))
/**
 * Mixes real fields that a client should not freely set with built-in property names, a dotted
 * name, and the operator keys $inc and $ts used as plain field names.
 */
const field = fc.oneof(
  fc.constantFrom(
    'premium',
    'messageCount',
    'score',
    'upVotes',
    'totalMessageCount',
    'userId',
    'private',
    'reporters',
    'prompt',
    'impressions',
    'usageCount',
    'bannerAdImpressions',
    'totalNotificationsClicked',
    'messagingTokens',
    'active',
    '__proto__',
    'constructor',
    'a.b',
    '$inc',
    '$ts',
  ),
  fc.string({ maxLength: 10 }),
)
/**
 * fc.double can also yield NaN and the infinities, which JSON.stringify writes as null.
 */
const scalar = fc.oneof(
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.string({ maxLength: 20 }),
  fc.constant(null),
  fc.constantFrom(ALICE, MALLORY, 'eve'),
)
/**
 * The weights add up to 8, so 3 in 8 values are plain. The operator objects are often malformed on
 * purpose: $inc may hold a string, and $ts may hold from 0 to 3 numbers where a valid one has two.
 */
const value = fc.oneof(
  { weight: 3, arbitrary: scalar },
  {
    weight: 1,
    arbitrary: fc.record({
      $inc: fc.oneof(fc.integer({ min: -3, max: 3 }), fc.double(), fc.string()),
    }),
  },
  { weight: 1, arbitrary: fc.record({ $union: fc.array(scalar, { maxLength: 3 }) }) },
  { weight: 1, arbitrary: fc.record({ $remove: fc.array(scalar, { maxLength: 3 }) }) },
  {
    weight: 1,
    arbitrary: fc.record({ $ts: fc.array(fc.oneof(fc.integer(), fc.double()), { maxLength: 3 }) }),
  },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
)
const data = fc.dictionary(field, value, { maxKeys: 5 })
/**
 * Only op and path are always present. The op may be an unknown word or a number, and the path may
 * be any simple JSON value, so the checks on the write itself are reached too.
 */
const write = fc.record(
  {
    op: fc.constantFrom('set', 'create', 'update', 'delete', 'merge', 1),
    path: fc.oneof(path, fc.jsonValue({ maxDepth: 1 })),
    data: fc.oneof(
      { weight: 5, arbitrary: data },
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
    ),
    merge: fc.boolean(),
  },
  { requiredKeys: ['op', 'path'] },
)
/**
 * The value is not matched to the operator, so a list operator may get a single value and a
 * comparison may get a list of up to 35.
 */
const filter = fc.record({
  field: field,
  op: fc.constantFrom('==', '>', 'array-contains-any', 'in', '<', 'like'),
  value: fc.oneof(scalar, fc.array(scalar, { maxLength: 35 })),
})
/**
 * All but parent and collectionId may be missing. Limits run from -1 to 20,000 and can be
 * fractions, and the cursor may hold more or fewer values than there are orderings.
 */
const queryWire = fc.record(
  {
    parent: fc.oneof(fc.constant(''), path),
    collectionId: segment,
    allDescendants: fc.boolean(),
    where: fc.array(filter, { maxLength: 3 }),
    orderBy: fc.array(fc.record({ field, direction: fc.constantFrom('asc', 'desc', 'up') }), {
      maxLength: 3,
    }),
    limit: fc.oneof(fc.integer({ min: -1, max: 20_000 }), fc.double()),
    limitToLast: fc.boolean(),
    startAfter: fc.record({ values: fc.array(scalar, { maxLength: 3 }), path }),
  },
  { requiredKeys: ['parent', 'collectionId'] },
)
/**
 * Keyed by the last part of the route. Four in five bodies have the right outline, so they get
 * past the first shape check; the fifth is arbitrary JSON that tests that check.
 */
const body = {
  get: fc.oneof(
    { weight: 4, arbitrary: fc.record({ path }) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  ),
  query: fc.oneof(
    { weight: 4, arbitrary: fc.record({ query: queryWire }) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  ),
  commit: fc.oneof(
    { weight: 4, arbitrary: fc.record({ writes: fc.array(write, { maxLength: 5 }) }) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  ),
}

beforeAll(async () => {
  t = await startTestServer()
  await seedFixture(t.store.system)
  const mallory = await t.signToken(MALLORY)
  // The bad tokens are derived from a valid one of Alice's, who owns most of the fixture, so a
  // token wrongly accepted could change her documents and show up in the final comparison.
  const bad = await hostileTokens(await t.signToken(ALICE))
  // Mallory fills three of the eight places, so a good share of requests gets past sign-in. She
  // must stay first, because later tests use callers[0] as a valid token. Null is a signed-out
  // caller, and the last token expired a minute ago.
  callers = [
    mallory,
    mallory,
    mallory,
    null,
    bad.algNone!,
    bad.forged!,
    bad.tampered!,
    await t.signToken(ALICE, { ttlSeconds: -60 }),
  ]
  // The baseline is taken only once triggers started by the seed have finished, or their updates
  // would be reported as changes made by the fuzzing.
  await settledDump(t.server.ctx.db)
  baseline = await snapshot()
}, 60_000)

afterAll(async () => {
  tally.print()
  await t?.close()
})

async function snapshot(): Promise<Map<string, Record<string, unknown>>> {
  // Keeps path and contents but drops the times, so a document that was rewritten with equal
  // contents counts as unchanged.
  const rows = (await dumpDocuments(t.server.ctx.db)) as { path: string; data: string }[]
  return new Map(rows.map((r) => [r.path, JSON.parse(r.data) as Record<string, unknown>]))
}

async function attempt(route: string, payload: unknown, callerIndex: number): Promise<void> {
  // The index is any natural number, and the remainder turns it into one of the callers: 10 gives
  // place 2, which is Mallory.
  const r = await post(t.url, route, payload, callers[callerIndex % callers.length])
  tally.record(r.status >= 400)
  expect(
    r.status,
    `${route} ${JSON.stringify(payload).slice(0, 500)} -> ${JSON.stringify(r.body)}`,
  ).toBeLessThan(500)
  // A refusal must also carry an error code, so an answer in some other shape fails here even when
  // its status is below 500.
  if (r.status >= 400) expect(r.code, JSON.stringify(r.body)).toBeDefined()
}

it('document endpoints never answer 5xx to anything', async () => {
  // The endpoint is drawn first and chain then takes the body from that endpoint's own generator,
  // so a query body is not wasted on commit.
  await fc.assert(
    fc.asyncProperty(
      fc
        .constantFrom('get', 'query', 'commit')
        .chain((kind) => fc.tuple(fc.constant(kind), body[kind], fc.nat())),
      async ([kind, payload, who]) => attempt(`/v1/documents:${kind}`, payload, who),
    ),
    { numRuns: RUNS },
  )
}, 120_000)

it('callables never answer 5xx to anything', async () => {
  // Names come from the running server, so a callable added later is covered without a change
  // here. The two extras are an unknown name and one with an encoded slash.
  const names = [...t.server.ctx.functions.definitions.keys(), 'noSuchFunction', '..%2fadmin']
  // The data is arbitrary JSON or one of two records with familiar argument names, any of which
  // may be missing. File bytes run from -1 to 300, past both ends of the 0 to 255 range.
  const callable = fc.record({
    name: fc.constantFrom(...names),
    data: fc.oneof(
      fc.jsonValue({ maxDepth: 3 }),
      fc.record(
        {
          conversationId: fc.oneof(segment, fc.constant('c1')),
          previousMessages: fc.array(
            fc.record({
              role: fc.constantFrom('user', 'assistant', 'system', 'root'),
              content: fc.string({ maxLength: 50 }),
            }),
            { maxLength: 3 },
          ),
          fileData: fc.oneof(
            fc.constant(null),
            fc.array(fc.integer({ min: -1, max: 300 }), { maxLength: 20 }),
          ),
          fileName: fc.oneof(fc.constant(null), fc.string({ maxLength: 20 })),
        },
        { requiredKeys: [] },
      ),
      fc.record(
        {
          name: fc.string({ maxLength: 30 }),
          summary: fc.string({ maxLength: 30 }),
          prompt: fc.string({ maxLength: 30 }),
          characterId: fc.oneof(segment, fc.constantFrom('priv', 'pub')),
          tags: fc.array(fc.string({ maxLength: 10 }), { maxLength: 3 }),
          private: fc.boolean(),
          nsfw: fc.boolean(),
          imageRef: fc.oneof(fc.constant(null), fc.webUrl()),
        },
        { requiredKeys: [] },
      ),
    ),
    wrap: fc.boolean(),
    who: fc.nat(),
  })
  // With wrap off, the arguments are sent without the data envelope, which is one more malformed
  // request.
  await fc.assert(
    fc.asyncProperty(callable, async ({ name, data, wrap, who }) =>
      attempt(`/functions/${name}`, wrap ? { data } : data, who),
    ),
    { numRuns: Math.round(RUNS * 0.7) },
  )
}, 180_000)

it('search never answers 5xx to anything', async () => {
  // The first caller is Mallory, so the search key is issued for an ordinary signed-in user.
  const token = callers[0]!
  const key = await post(t.url, '/functions/generateAlgoliaPublicKey', { data: null }, token)
  const apiKey = (key.body as { result: string }).result
  // Every parameter is optional and several allow the wrong type, such as text for hitsPerPage or
  // a fraction for page.
  const params = fc.record(
    {
      query: fc.oneof(
        fc.constantFrom('', ' ', '*', '"', "'", '&|!', 'ada:*', '\\'),
        fc.string({ maxLength: 30 }),
      ),
      hitsPerPage: fc.oneof(fc.integer({ min: -5, max: 2000 }), fc.string({ maxLength: 3 })),
      page: fc.oneof(fc.integer({ min: -2, max: 100 }), fc.double()),
      facetFilters: fc.oneof(
        fc.array(
          fc.oneof(
            fc.string({ maxLength: 20 }),
            fc.array(fc.string({ maxLength: 20 }), { maxLength: 2 }),
          ),
          { maxLength: 3 },
        ),
        fc.string({ maxLength: 20 }),
      ),
      filters: fc.string({ maxLength: 30 }),
      clickAnalytics: fc.boolean(),
    },
    { requiredKeys: [] },
  )
  // Two that once failed: no words to rank by, and a page past the last hit.
  const examples: [Record<string, unknown>, boolean][] = [
    [{ query: '' }, true],
    [{ query: 'nothing-matches', page: 3 }, true],
    // Facets named after built-in object properties once found them.
    ...['constructor', '__proto__', 'toString', 'hasOwnProperty'].map(
      (name): [Record<string, unknown>, boolean] => [{ facetFilters: [`${name}:x`] }, true],
    ),
  ]
  // The examples run before the random cases and count towards the 300 runs, so the earlier
  // failures are tried each time.
  await fc.assert(
    fc.asyncProperty(params, fc.boolean(), async (body, keyed) => {
      // When keyed is false, the first character of the key is replaced, which keeps its length
      // while altering it. The name body here is the drawn parameters and hides the generators of
      // the same name.
      const r = await fetch(`${t.url}/1/indexes/characters/query`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-algolia-application-id': 'TAVIX',
          'x-algolia-api-key': keyed ? apiKey : `x${apiKey.slice(1)}`,
        },
        body: JSON.stringify(body),
      })
      tally.record(r.status >= 400)
      expect(r.status, `${JSON.stringify(body)} -> ${await r.text()}`).toBeLessThan(500)
    }),
    { numRuns: Math.round(RUNS / 5), examples },
  )
}, 120_000)

it('every JSON route answers 400 to NUL text and to data nested too deep', async () => {
  const routes = [
    ...Object.values(STORE_ROUTES).filter((r) => r !== STORE_ROUTES.listen),
    ...Object.values(AUTH_ROUTES),
    ...Object.values(ANALYTICS_ROUTES),
    ...[...t.server.ctx.functions.definitions.keys()].map((name) => `/functions/${name}`),
    '/1/indexes/characters/query',
    '/1/indexes/*/queries',
    '/1/events',
  ]
  // Small enough for every body limit, far deeper than any request; recursion over it overflowed.
  const deepJson = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`
  // Callables take their arguments under data. The other routes get one flat object with many
  // field names, so that each route finds NUL in a field it reads. JSON.stringify writes it as an
  // escape, so the body is still valid JSON.
  const nul = (route: string) =>
    JSON.stringify(
      route.startsWith('/functions/')
        ? { data: { name: 'a\u0000b', email: 'a\u0000@b.co', text: 'a\u0000' } }
        : {
            email: 'a\u0000@b.co',
            password: 'a\u0000b',
            displayName: 'a\u0000',
            path: 'users/a\u0000',
            query: 'a\u0000',
            message: 'a\u0000',
            appInstanceId: 'a\u0000',
          },
    )
  // Failures are gathered rather than asserted one at a time, so a single run names all the routes
  // that answer wrongly.
  const problems: string[] = []
  for (const route of routes) {
    // The deep body has 5,000 levels of 6 characters around a single digit, 30,001 in all. For
    // callables it goes inside data, so that the nesting sits in the argument.
    for (const [kind, body] of [
      ['NUL', nul(route)],
      ['deep', route.startsWith('/functions/') ? `{"data":${deepJson}}` : deepJson],
    ] as const) {
      // The body is ready-made text, sent as it stands. Mallory's valid token goes along, so a
      // missing sign-in cannot be what gets the request refused.
      const r = await fetch(t.url + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${callers[0]}` },
        body,
      })
      tally.record(r.status === 400)
      if (r.status !== 400) problems.push(`${route} ${kind}: ${r.status} ${await r.text()}`)
    }
  }
  expect(problems).toEqual([])
}, 120_000)

// Must stay last: it compares the store with the baseline after all the requests above. Run alone,
// it would compare an untouched store with itself.
it('nothing the attacker may not write has changed', async () => {
  // Triggers may still be working on the last accepted writes, so the store has to fall quiet
  // before it is read.
  await settledDump(t.server.ctx.db)
  const now = await snapshot()
  // Leaves out the fields that the backend counts, and reporters, which has a looser check of its
  // own below.
  const strip = (d: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(d).filter(([k]) => !MAINTAINED.has(k) && k !== 'reporters'))
  // Decides which new documents Mallory may have made: those in her own user tree, her up-votes,
  // counter shards, top-level documents that carry her userId, and reports that list her alone. It
  // is used only for paths missing from the baseline.
  const attackerOwns = (p: string, d: Record<string, unknown>) =>
    p === `users/${MALLORY}` ||
    p.startsWith(`users/${MALLORY}/`) ||
    p === `userNotifications/${MALLORY}` ||
    p.endsWith(`/upVotes/${MALLORY}`) ||
    p.includes('/_counter_shards_/') ||
    (/^(characters|snippets|support)\/[^/]+$/.test(p) && d.userId === MALLORY) ||
    (p.startsWith('reports/') && JSON.stringify(d.reporters) === JSON.stringify([MALLORY]))

  const problems: string[] = []
  // First pass, over what was there before: each document must still exist with the same contents,
  // apart from the exceptions below.
  for (const [p, before] of baseline) {
    if (p.includes('/_counter_shards_/')) continue
    const after = now.get(p)
    // Mallory may change these two records of her own, so only premium is looked at.
    if (p === `users/${MALLORY}` || p === `userNotifications/${MALLORY}`) {
      if (after?.premium === true) problems.push(`${p} became premium`)
      continue
    }
    if (!after) {
      problems.push(`${p} was deleted`)
      continue
    }
    if (JSON.stringify(strip(after)) !== JSON.stringify(strip(before)))
      problems.push(`${p} changed: ${JSON.stringify(after)}`)
    if (Array.isArray(before.reporters)) {
      const reporters = after.reporters as unknown[]
      // The list may grow but not lose a name: from Alice alone to Alice and Mallory passes, while
      // Mallory alone fails.
      if (!before.reporters.every((r) => reporters.includes(r)))
        problems.push(`${p} lost a reporter`)
    }
  }
  // Second pass, over what is there now: it catches documents that were added, which the first
  // pass cannot see.
  for (const [p, d] of now) {
    if (!baseline.has(p) && !attackerOwns(p, d))
      problems.push(`${p} was made: ${JSON.stringify(d).slice(0, 200)}`)
    // Both seeded users start with premium false, so true anywhere beneath users/ is a change that
    // must not happen, even in Mallory's own documents.
    if (p.startsWith('users/') && d.premium === true) problems.push(`${p} is premium`)
  }
  expect(problems).toEqual([])
})
