/**
 * Counts, rankings and sign-in limits that one client once bent: each count means what it says
 * and a stranger's guesses never lock the owner out.
 */
import http from 'node:http'
import { AUTH_ROUTES, Timestamp } from '@tavix/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPlatformServer, type PlatformTestServer } from '../../src/auth/testing'
import { newSnippet } from '../../src/testing/documents'
import { startTestServer, type TestServer } from '../../src/testing/server'
import { ALICE, MALLORY, newCharacter, seedFixture } from './fixture'
import { Tally, post } from './raw'

/**
 * Shared by both groups below and printed once at the end. Tests record an outcome before they
 * assert it, so a failed expectation is still in the tally.
 */
const tally = new Tally('counts and sign-in limits')
afterAll(() => tally.print())

/**
 * Goes over HTTP with the user's token, as a client would; seeding and reading back use
 * t.store.system directly instead.
 */
const commit = (t: TestServer, token: string, writes: unknown[]) =>
  post(t.url, '/v1/documents:commit', { writes }, token)
/**
 * One write that adds 1 to a field in a shard document beneath the counted one. Different ids give
 * different paths for the same count, and merge keeps whatever else the shard holds.
 */
const shard = (counted: string, field: string, id: string) => ({
  op: 'set',
  path: `${counted}/_counter_shards_/${id}`,
  data: { [field]: { $inc: 1 } },
  merge: true,
})

describe('counts', () => {
  // One server serves this whole group, so what a test uses up of a per-minute limit stays used
  // for the tests after it.
  let t: TestServer
  let mallory: string
  beforeAll(async () => {
    t = await startTestServer()
    await seedFixture(t.store.system)
    mallory = await t.signToken(MALLORY)
  })
  afterAll(() => t?.close())

  it('one user counts a field of a document once per window, in one commit or many', async () => {
    // 200 separate shard documents, all raising the same field of the same snippet within one
    // commit.
    const many = Array.from({ length: 200 }, (_, i) => shard('snippets/s1', 'impressions', `a${i}`))
    const flood = await commit(t, mallory, many)
    tally.record(flood.code === 'RESOURCE_EXHAUSTED')
    expect(flood.code).toBe('RESOURCE_EXHAUSTED')
    // The refused commit must have counted nothing, or this single increment would already be the
    // second in the window.
    expect((await commit(t, mallory, [shard('snippets/s1', 'impressions', 'b1')])).status).toBe(200)
    const again = await commit(t, mallory, [shard('snippets/s1', 'impressions', 'b2')])
    expect(again.code).toBe('RESOURCE_EXHAUSTED')
    // Another field, or another user, is a count of its own.
    expect((await commit(t, mallory, [shard('snippets/s1', 'clicks', 'b3')])).status).toBe(200)
    const alice = await t.signToken(ALICE)
    expect((await commit(t, alice, [shard('snippets/s1', 'impressions', 'b4')])).status).toBe(200)
    // Shards reach the snippet through triggers, so the total is read only after they have
    // finished.
    await t.server.ctx.triggers.idle()
    // 4 from the fixture, plus 1 from Mallory (b1) and 1 from Alice (b4). The flood and b2 were
    // refused, and b3 went to clicks.
    expect((await t.store.system.get('snippets/s1'))!.data.impressions).toBe(4 + 2)
  })

  it('a snippet or character dated in the future is refused', async () => {
    // Seconds and nanoseconds since 1970. This value lies 800 seconds before the year 10000, so it
    // is far ahead whenever the test runs.
    const future = { $ts: [253_402_300_000, 0] }
    const now = { $ts: [Math.floor(Date.now() / 1000), 0] }
    // A post quotes a message of one of the poster's own conversations with the character.
    const said = { userGenerated: true, createdAt: { $ts: [1_700_000_000, 0] } }
    const conversation = `users/${MALLORY}/conversations/quoted`
    const seeded = await commit(t, mallory, [
      { op: 'set', path: conversation, data: { characterId: 'pub', createdAt: said.createdAt } },
      {
        op: 'set',
        path: `${conversation}/transcriptions/q1`,
        data: { ...said, transcription: 'hello', storageRef: null },
      },
    ])
    expect(seeded.status, JSON.stringify(seeded.body)).toBe(200)
    // The quoted message repeats the text and time of transcription q1 written above; only
    // createdAt of the snippet varies between calls.
    const snippet = (createdAt: unknown) =>
      newSnippet({
        userId: MALLORY,
        userName: null,
        createdAt,
        characterId: 'pub',
        messages: [{ ...said, text: 'hello' }],
      })
    const character = (createdAt: unknown) => newCharacter(MALLORY, createdAt)
    for (const [path, make] of [
      ['snippets/m-future', snippet],
      ['characters/m-future', character],
    ] as const) {
      // The same path is created twice, first with the future date and then with the present one.
      // The second create can succeed only if the refused one left no document, and the date is
      // the only difference between them.
      const refused = await commit(t, mallory, [{ op: 'create', path, data: make(future) }])
      tally.record(refused.code === 'PERMISSION_DENIED')
      expect(refused.code, path).toBe('PERMISSION_DENIED')
      const ok = await commit(t, mallory, [{ op: 'create', path, data: make(now) }])
      expect(ok.status, JSON.stringify(ok.body)).toBe(200)
    }
  })

  it("messages written into one's own conversation do not raise the character's count", async () => {
    // Read now instead of assuming the fixture's value, so the test compares against whatever the
    // count is at this point.
    const before = (await t.store.system.get('characters/pub'))!.data.totalMessageCount
    await commit(t, mallory, [
      { op: 'set', path: `users/${MALLORY}/conversations/k`, data: { characterId: 'pub' } },
    ])
    const message = (i: number, userGenerated: boolean) => ({
      op: 'set',
      path: `users/${MALLORY}/conversations/k/transcriptions/m${i}`,
      data: { userGenerated, transcription: 'x', storageRef: null, createdAt: { $ts: [i, 0] } },
    })
    // 300 messages, of which the 150 with an even number claim to be the user's and the 150 others
    // claim to be replies. Neither kind may move the count when a client writes it.
    const r = await commit(
      t,
      mallory,
      Array.from({ length: 300 }, (_, i) => message(i, i % 2 === 0)),
    )
    expect(r.status).toBe(200)
    // Without this wait the unchanged count could merely mean that the triggers had not run yet.
    await t.server.ctx.triggers.idle()
    const after = (await t.store.system.get('characters/pub'))!.data.totalMessageCount
    tally.record(after === before)
    expect(after).toBe(before)
    // The backend's answer counts the exchange: its reply and the message it answered.
    await t.store.system.set(`users/${MALLORY}/conversations/k/transcriptions/reply`, {
      userGenerated: false,
      transcription: 'hi',
      storageRef: null,
      createdAt: new Timestamp(999, 0),
    })
    await t.server.ctx.triggers.idle()
    expect((await t.store.system.get('characters/pub'))!.data.totalMessageCount).toBe(
      (before as number) + 2,
    )
  })

  // A complete report in which only userId varies; null is a report that names no user.
  const crashReport = (userId: string | null) => ({
    appInstanceId: 'a1',
    message: 'boom',
    stack: null,
    appVersion: null,
    userId,
    fatal: false,
    logs: [],
    attributes: {},
    timeMillis: Date.now(),
  })

  it('crash reports from one address are bounded per minute', async () => {
    const report = crashReport(null)
    const codes: (string | undefined)[] = []
    // Sent one after another, so the position in codes is the order of arrival: indexes 0 to 29
    // are the 30 allowed reports and index 30 is the first one over.
    for (let i = 0; i < 31; i++)
      codes.push((await post(t.url, '/v1/analytics/crashes', report)).code)
    tally.record(codes[30] === 'RESOURCE_EXHAUSTED')
    // An accepted report has no error code, hence undefined for each of the first 30.
    expect(codes.slice(0, 30)).toEqual(Array(30).fill(undefined))
    expect(codes[30]).toBe('RESOURCE_EXHAUSTED')
  })

  it('crash reports of one user are bounded per minute, whatever address they come from', async () => {
    const report = crashReport(MALLORY)
    const auth = { authorization: `Bearer ${mallory}` }
    for (let i = 0; i < 30; i++) {
      // i % 3 spreads the 30 reports as 10 on each of three addresses. No address comes near 30 by
      // itself, so only the user's total reaches the limit.
      const from = `127.0.0.${10 + (i % 3)}`
      expect((await postFrom(t.url, from, '/v1/analytics/crashes', report, auth)).status).toBe(200)
    }
    // A fourth address that has sent nothing yet, so the refusal can only come from the user's own
    // count.
    const refused = await postFrom(t.url, '127.0.0.13', '/v1/analytics/crashes', report, auth)
    tally.record(refused.code === 'RESOURCE_EXHAUSTED')
    expect(refused.code).toBe('RESOURCE_EXHAUSTED')
    // The address itself still reports for others.
    const other = await postFrom(t.url, '127.0.0.13', '/v1/analytics/crashes', report)
    // The body still names Mallory but no token is sent, so the user's limit follows the token and
    // not the userId in the report.
    expect(other.status).toBe(200)
  })

  it('search queries of one user are bounded per minute, single and multiple alike', async () => {
    const apiKey = await searchKey()
    const search = (path: string, body: unknown) =>
      fetch(`${t.url}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-algolia-application-id': 'TAVIX',
          'x-algolia-api-key': apiKey,
        },
        body: JSON.stringify(body),
      })
    // One request carrying 50 queries. Six of them make 300 queries, which are all accepted, and
    // the single query after them is number 301.
    const fifty = { requests: Array.from({ length: 50 }, () => ({ indexName: 'characters' })) }
    for (let i = 0; i < 6; i++) {
      expect((await search('/1/indexes/*/queries', fifty)).status).toBe(200)
    }
    // Uses the other route on purpose: it is refused only if both routes draw on one count.
    const refused = await search('/1/indexes/characters/query', { query: 'ada' })
    tally.record(refused.status === 429)
    expect(refused.status).toBe(429)
    // Here status and message stand at the top level, unlike the nested error object that the
    // other routes return.
    expect(await refused.json()).toEqual({
      status: 429,
      message: 'Too many queries. Try again in a minute.',
    })
  })

  // Declared after the test that first uses it, which works because test bodies run only once the
  // whole describe callback has finished.
  const searchKey = async () => {
    const key = await post(t.url, '/functions/generateAlgoliaPublicKey', { data: null }, mallory)
    return (key.body as { result: string }).result
  }

  it('search events of one user are bounded per minute', async () => {
    const apiKey = await searchKey()
    // 100 events in each request, so six requests bring 600 events and the seventh goes over.
    const events = Array.from({ length: 100 }, () => ({
      eventType: 'conversion',
      eventName: 'Character Conversion',
      index: 'characters',
      userToken: MALLORY,
      objectIDs: ['pub'],
    }))
    const statuses: number[] = []
    for (let i = 0; i < 7; i++) {
      const r = await fetch(`${t.url}/1/events`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-algolia-application-id': 'TAVIX',
          'x-algolia-api-key': apiKey,
        },
        body: JSON.stringify({ events }),
      })
      statuses.push(r.status)
    }
    tally.record(statuses[6] === 429)
    // Compared as a whole list, so a limit that starts too early or too late shows at which
    // request it did.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429])
  })

  it('writes of one user are bounded per minute', async () => {
    // A server of its own with a limit of 5, so the commits made by earlier tests do not count
    // here and the small limit does not disturb the others.
    const small = await startTestServer({ env: { TAVIX_WRITES_PER_MINUTE: '5' } })
    try {
      const token = await small.signToken(MALLORY)
      const write = (i: number) => ({
        op: 'set',
        path: `users/${MALLORY}/conversations/w${i}`,
        data: { characterId: 'pub' },
      })
      // Awaited one by one with a single write each, so the five allowed writes are spent before
      // the sixth is sent.
      for (let i = 0; i < 5; i++) expect((await commit(small, token, [write(i)])).status).toBe(200)
      const refused = await commit(small, token, [write(9)])
      tally.record(refused.code === 'RESOURCE_EXHAUSTED')
      expect(refused.code).toBe('RESOURCE_EXHAUSTED')
    } finally {
      // In finally, so the extra server is closed even when an expectation above fails.
      await small.close()
    }
  })
})

/** A POST from a chosen loopback address, as a client elsewhere on the network would send it. */
function postFrom(
  url: string,
  from: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  // Uses http.request because fetch has no option for the local address. The machine must let a
  // socket bind to the chosen loopback address, or the promise rejects through the error event.
  return new Promise<{ status: number; code: string | undefined }>((resolve, reject) => {
    const req = http.request(
      `${url}${path}`,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => {
          // An empty body is read as an empty object, which leaves code undefined, as it is for an
          // answer without an error.
          const parsed = JSON.parse(text || '{}') as { error?: { status?: string } }
          resolve({ status: res.statusCode ?? 0, code: parsed.error?.status })
        })
      },
    )
    req.on('error', reject)
    req.end(JSON.stringify(body))
  })
}

describe('sign-in limits', () => {
  let s: PlatformTestServer
  beforeAll(async () => {
    // Small limits, given as environment settings, let a handful of requests reach them.
    s = await startPlatformServer({
      TAVIX_SIGNIN_LIMIT_PER_ACCOUNT: '10',
      TAVIX_ANONYMOUS_PER_ADDRESS_PER_HOUR: '3',
    })
  })
  afterAll(() => s?.close())

  it("a stranger's wrong passwords do not lock the owner out", async () => {
    const owner = { email: 'owner@example.com', password: 'correct horse battery' }
    expect((await postFrom(s.url, '127.0.0.1', AUTH_ROUTES.signUp, owner)).status).toBe(200)
    const guess = { email: owner.email, password: 'wrong-password-1' }
    let last: { code: string | undefined } = { code: undefined }
    // Twelve guesses against a limit of ten; only the last answer is kept, since by then the limit
    // must have been reached.
    for (let i = 0; i < 12; i++)
      last = await postFrom(s.url, '127.0.0.2', AUTH_ROUTES.signInWithPassword, guess)
    expect(last.code).toBe('RESOURCE_EXHAUSTED')
    // The right password from the address that signed up, while the guessing address is already
    // refused for this same account.
    const own = await postFrom(s.url, '127.0.0.1', AUTH_ROUTES.signInWithPassword, owner)
    tally.record(own.status === 200)
    expect(own.status).toBe(200)
  })

  it('one address makes a bounded number of anonymous accounts', async () => {
    // Uses up exactly the configured three, so the next request from this address is the first one
    // over.
    for (let i = 0; i < 3; i++) {
      expect((await postFrom(s.url, '127.0.0.3', AUTH_ROUTES.signInAnonymously, {})).status).toBe(
        200,
      )
    }
    const refused = await postFrom(s.url, '127.0.0.3', AUTH_ROUTES.signInAnonymously, {})
    tally.record(refused.code === 'RESOURCE_EXHAUSTED')
    expect(refused.code).toBe('RESOURCE_EXHAUSTED')
    // Another address still gets an account, which shows that the limit is kept per address and
    // not for the whole server.
    expect((await postFrom(s.url, '127.0.0.4', AUTH_ROUTES.signInAnonymously, {})).status).toBe(200)
  })
})
