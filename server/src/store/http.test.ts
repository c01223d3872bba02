/*
 * Sends real POST requests to a running test server and checks how the store's commit, get and
 * query routes answer, in both status code and JSON body. One server and one token for user u1 are
 * set up before the tests and shared by them, and the requests go through a single helper that
 * sends that token unless told otherwise. Later tests therefore run against a server that has
 * already handled the earlier writes, so paths and counts have to be chosen with that in mind.
 */
import { STORE_ROUTES } from '@tavix/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'

/**
 * Both are assigned in beforeAll, which runs after vitest has collected the tests. The it.each
 * table below is built during collection, so its rows must not read either of them.
 */
let t: TestServer
let token: string

beforeAll(async () => {
  t = await startTestServer()
  token = await t.signToken('u1')
})
afterAll(async () => {
  await t.close()
})

/**
 * The default for auth is evaluated on each call, so it picks up the token set in beforeAll. It
 * applies only to undefined: passing null drops the authorization header and sends the request as
 * signed out. A string body goes out exactly as given, which lets a test send broken JSON. The
 * reply is always parsed as JSON, so a non-JSON answer rejects and fails the test.
 */
async function call(
  route: string,
  body: unknown,
  auth: string | null = token,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(t.url + route, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(auth ? { authorization: `Bearer ${auth}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

/**
 * Wraps the number 1 in depth maps: nested(2) gives { a: { a: 1 } }.
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) })

describe('store over HTTP', () => {
  it('commits, gets and queries in the wire form', async () => {
    // The null has to come back as null, not as a missing key, and the nine-digit second number
    // would expose any rounding on the way through storage.
    const data = { userId: 'u1', reporters: null, at: { $ts: [1700000000, 123456789] } }
    const commit = await call(STORE_ROUTES.commit, {
      writes: [{ op: 'set', path: 'users/u1/conversations/c1', data }],
    })
    expect(commit.status).toBe(200)
    expect(commit.body.commitTime).toMatchObject({ $ts: expect.any(Array) })

    const got = await call(STORE_ROUTES.get, { path: 'users/u1/conversations/c1' })
    expect(got.body.document).toMatchObject({
      path: 'users/u1/conversations/c1',
      data: { userId: 'u1', reporters: null, at: { $ts: [1700000000, 123456789] } },
    })
    const none = await call(STORE_ROUTES.get, { path: 'users/u1/conversations/none' })
    // A missing document is a successful read with a null document, not a 404.
    expect(none).toEqual({ status: 200, body: { document: null } })

    const query = await call(STORE_ROUTES.query, {
      query: {
        parent: 'users/u1',
        collectionId: 'conversations',
        orderBy: [{ field: 'at', direction: 'desc' }],
      },
    })
    // Holds because c1 is the only conversation written so far; an earlier test that adds one with
    // an "at" field could change the count.
    expect((query.body.documents as unknown[]).length).toBe(1)
  })

  it('round-trips map keys that need escaping', async () => {
    // Without the $map wrapper, a user's map with a key named $ts would look like the wire form of
    // a timestamp. The wrapper must also be present in the reply.
    const data = { m: { $map: { $ts: 'not a time', plain: 1 } } }
    await call(STORE_ROUTES.commit, {
      writes: [{ op: 'set', path: 'users/u1/conversations/esc', data }],
    })
    const got = await call(STORE_ROUTES.get, { path: 'users/u1/conversations/esc' })
    expect((got.body.document as { data: unknown }).data).toEqual(data)
  })

  // Each row holds a name for the title, a route, a body and a pattern for the error message. The
  // limit cases go just past the edge: 31 values against 30, or 1,048,576 characters in one field,
  // which the rest of the document pushes over 1 MiB.
  it.each([
    ['malformed JSON', STORE_ROUTES.commit, '{"writes": [', /not valid JSON/],
    ['a body that is not an object', STORE_ROUTES.get, '[1]', /JSON object/],
    ['an odd number of segments', STORE_ROUTES.get, { path: 'users' }, /not a document path/],
    ['an empty segment', STORE_ROUTES.get, { path: 'users//x' }, /empty segment/],
    ['a ".." segment', STORE_ROUTES.get, { path: 'users/..' }, /"\.\." segment/],
    [
      'a path over 1,500 bytes',
      STORE_ROUTES.get,
      { path: `users/${'x'.repeat(1500)}` },
      /longer than 1500/,
    ],
    [
      'an unknown field operation',
      STORE_ROUTES.commit,
      { writes: [{ op: 'update', path: 'users/u1', data: { n: { $mul: 2 } } }] },
      /Unknown field operation "\$mul"/,
    ],
    [
      'an unknown write op',
      STORE_ROUTES.commit,
      { writes: [{ op: 'upsert', path: 'users/u1', data: {} }] },
      /unknown op "upsert"/,
    ],
    [
      'nesting deeper than 20',
      STORE_ROUTES.commit,
      { writes: [{ op: 'set', path: 'users/u1', data: { d: nested(21) } }] },
      /deeper than 20/,
    ],
    [
      'a document over 1 MiB',
      STORE_ROUTES.commit,
      { writes: [{ op: 'set', path: 'users/u1', data: { big: 'x'.repeat(1024 * 1024) } }] },
      /larger than 1048576 bytes/,
    ],
    [
      'more than 30 values in array-contains-any',
      STORE_ROUTES.query,
      {
        query: {
          parent: '',
          collectionId: 'snippets',
          where: [
            {
              field: 'tags',
              op: 'array-contains-any',
              value: Array.from({ length: 31 }, (_, i) => `t${i}`),
            },
          ],
        },
      },
      /at most 30 values, got 31/,
    ],
    [
      'more than 30 ids in document-id-in',
      STORE_ROUTES.query,
      {
        query: {
          parent: '',
          collectionId: 'snippets',
          where: [
            { field: '__name__', op: 'in', value: Array.from({ length: 31 }, (_, i) => `s${i}`) },
          ],
        },
      },
      /at most 30 values/,
    ],
    [
      'a NUL character in a filter value',
      STORE_ROUTES.query,
      {
        query: {
          parent: '',
          collectionId: 'snippets',
          where: [{ field: 'userId', op: '==', value: 'a\u0000' }],
        },
      },
      /NUL character/,
    ],
    [
      'a cursor that does not match the orderings',
      STORE_ROUTES.query,
      {
        query: {
          parent: '',
          collectionId: 'snippets',
          orderBy: [{ field: 'score', direction: 'desc' }],
          startAfter: { values: [], path: 'snippets/a' },
        },
      },
      /one value per ordering/,
    ],
  ])('refuses %s with INVALID_ARGUMENT', async (_name, route, body, message) => {
    const res = await call(route, body)
    expect(res.status).toBe(400)
    const error = res.body.error as { status: string; message: string }
    expect(error.status).toBe('INVALID_ARGUMENT')
    expect(error.message).toMatch(message)
    expect(JSON.stringify(res.body)).not.toMatch(/\n\s+at /)
  })

  it('a document grown past 1 MiB by an update is refused and left as it was', async () => {
    // Each string alone fits under 1,048,576 bytes, but the merged document would hold about
    // 1,400,000. Only a size check on the merged result, not on the incoming data, can refuse the
    // update.
    await call(STORE_ROUTES.commit, {
      writes: [{ op: 'set', path: 'users/u1/conversations/big', data: { a: 'x'.repeat(700_000) } }],
    })
    const res = await call(STORE_ROUTES.commit, {
      writes: [
        { op: 'update', path: 'users/u1/conversations/big', data: { b: 'y'.repeat(700_000) } },
      ],
    })
    expect(res.body.error).toMatchObject({ status: 'INVALID_ARGUMENT' })
    const got = await call(STORE_ROUTES.get, { path: 'users/u1/conversations/big' })
    // Seeing only "a" shows that the refused update left nothing behind, and also that the first
    // commit was stored.
    expect(Object.keys((got.body.document as { data: object }).data)).toEqual(['a'])
  })

  it('refuses a forged or malformed token with UNAUTHENTICATED, never as signed out', async () => {
    const other = await startTestServer()
    try {
      // Well formed and naming the same user, but signed by another server, so only its signature
      // can give it away.
      const foreign = await other.signToken('u1')
      for (const bad of [foreign, 'not-a-jwt']) {
        const res = await call(STORE_ROUTES.get, { path: 'voices/v1' }, bad)
        // The same path read with no token gives 403 in the next test, so 401 here shows that a
        // bad token is not treated as a missing one.
        expect(res.status).toBe(401)
        expect(res.body.error).toMatchObject({ status: 'UNAUTHENTICATED' })
      }
    } finally {
      // Runs even when an expectation throws, so the second server does not outlive the test.
      await other.close()
    }
  })

  it('answers PERMISSION_DENIED for what the rules refuse', async () => {
    // The default token belongs to u1, so this asks for another user's document.
    const res = await call(STORE_ROUTES.get, { path: 'users/u2' })
    expect(res.status).toBe(403)
    expect(res.body.error).toMatchObject({ status: 'PERMISSION_DENIED' })
    const signedOut = await call(STORE_ROUTES.get, { path: 'voices/v1' }, null)
    expect(signedOut.status).toBe(403)
  })
})
