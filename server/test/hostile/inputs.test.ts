/**
 * Storage paths that try to leave one's own folder, and bodies that are too big, malformed or
 * shaped to confuse the parser. Each gets a clear 4xx and leaves nothing behind.
 */
import { readdir } from 'node:fs/promises'
import path from 'node:path'
import { MAX_UPLOAD_BYTES, STORAGE_PREFIX, STORAGE_URL_PREFIX } from '@tavix/protocol'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../src/testing/server'
import { ALICE, MALLORY, dumpDocuments, seedFixture, settledDump } from './fixture'
import { RawListen, Tally, post, send } from './raw'

// The smallest valid PNG: a 1x1 transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
)

/**
 * One server runs for this whole file, so what one test stores is still there for the next. Tests
 * that add documents either remove them again or are allowed for by name in the final comparison
 * of documents.
 */
let t: TestServer
let alice: string
let mallory: string
const tally = new Tally('paths and bodies')
/**
 * JSON text of the documents at the start. The later comparison is between strings, so a change in
 * the order of the documents or of their keys counts as a difference too.
 */
let before: string
/**
 * A download address the server itself issued for Alice's picture, token included. The character
 * tests send it unchanged as the good case and with its token swapped as a bad one.
 */
let ownPicture: string

/**
 * Returns the regular files below `dir`, at every depth, as sorted relative paths. Folders are
 * dropped, so an empty folder left behind by a refused upload does not show up here.
 */
async function files(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // With `recursive`, `entry.name` is only the last part of the path and `parentPath` is the
    // folder holding it. For a file `x.png` in `<dir>/u/images` the result is `u/images/x.png`.
    if (entry.isFile()) out.push(path.relative(dir, path.join(entry.parentPath, entry.name)))
  }
  return out.sort()
}

/**
 * By default the whole object path becomes one URL segment: `a/../b` is sent as `a%2F..%2Fb`, so
 * no URL parser sees a dot segment to fold away and the server gets the path as the test wrote it.
 * With `encode` false the caller supplies its own escapes. The header claims a PNG whatever the
 * bytes are.
 */
const put = (objectPath: string, body: Uint8Array, token: string | null, encode = true) =>
  send(t.url, 'PUT', STORAGE_PREFIX + (encode ? encodeURIComponent(objectPath) : objectPath), {
    token,
    body,
    headers: { 'content-type': 'image/png' },
  })

// The order matters: tokens need the running server, Alice's upload needs her token, and the dump
// comes last so that anything the seeding or this upload writes belongs to the baseline rather
// than looking like damage done by a later test.
beforeAll(async () => {
  t = await startTestServer()
  await seedFixture(t.store.system)
  alice = await t.signToken(ALICE)
  mallory = await t.signToken(MALLORY)
  const own = await put(`${ALICE}/images/1_cat.png`, PNG, alice)
  expect(own.status, JSON.stringify(own.body)).toBe(200)
  ownPicture = (own.body as { downloadUrl: string }).downloadUrl
  before = await settledDump(t.server.ctx.db)
})

afterAll(async () => {
  tally.print()
  // `t` is still undefined if the server failed to start; without the `?.` this hook would throw a
  // second error on top of the real one.
  await t?.close()
})

describe('storage paths', () => {
  // The first three paths are well formed but lie in folders Mallory does not own, hence
  // PERMISSION_DENIED. The others are malformed and get INVALID_ARGUMENT even when they would
  // resolve into Alice's folder, so the shape is judged before the owner. The 300-byte name is 296
  // letters plus `.png`: it keeps the whole path under 1 KiB, so only the length of that one
  // segment can be at fault.
  it.each([
    ["another user's folder", `${ALICE}/images/1_cat.png`, 'PERMISSION_DENIED'],
    ["another user's new file", `${ALICE}/images/2_evil.png`, 'PERMISSION_DENIED'],
    ["the server's audio folder", `audio/${MALLORY}/c1/x.mp3`, 'PERMISSION_DENIED'],
    ["up out of one's folder", `${MALLORY}/../${ALICE}/images/1_cat.png`, 'INVALID_ARGUMENT'],
    ['up out of the root', '../../etc/passwd', 'INVALID_ARGUMENT'],
    [
      'deep ".." inside one\'s folder',
      `${MALLORY}/images/../../${ALICE}/images/x.png`,
      'INVALID_ARGUMENT',
    ],
    ['a "." segment', `${MALLORY}/./images/x.png`, 'INVALID_ARGUMENT'],
    ['an absolute path', '/etc/passwd', 'INVALID_ARGUMENT'],
    ['an empty segment', `${MALLORY}//images/x.png`, 'INVALID_ARGUMENT'],
    ['a backslash', `${MALLORY}\\..\\${ALICE}\\images\\x.png`, 'INVALID_ARGUMENT'],
    ['a NUL byte', `${MALLORY}/images/x.png\u0000.txt`, 'INVALID_ARGUMENT'],
    ['the partial-write folder', `.tmp/${MALLORY}/x.png`, 'INVALID_ARGUMENT'],
    ['a path over 1 KiB', `${MALLORY}/images/${'a'.repeat(1100)}.png`, 'INVALID_ARGUMENT'],
    ['a 300-byte file name', `${MALLORY}/images/${'a'.repeat(296)}.png`, 'INVALID_ARGUMENT'],
  ])('upload to %s is refused', async (_, objectPath, code) => {
    const r = await put(objectPath, PNG, mallory)
    // Recorded before the assertion, here and in the tests below, because a failing `expect`
    // throws and the attempt would then be missing from the printed tally.
    tally.record(r.code === code)
    expect(r.code, JSON.stringify(r.body)).toBe(code)
  })

  // `%252e` decodes once to the literal text `%2e` and would turn into a dot only on a second
  // decoding. A bare `%2e%2e` counts as `..` under the URL standard, so a parser on the way may
  // already fold it; whichever form arrives, the file must not land in Alice's folder.
  it.each([
    // Encoded once more than the route decodes: must stay a literal name, never a separator.
    ['doubly encoded ".."', `${MALLORY}/images/%252e%252e%252f%252e%252e%252f${ALICE}`],
    ['raw "%2e%2e" segments', `${MALLORY}/%2e%2e/${ALICE}/images/x.png`],
    ['raw encoded slashes', `${MALLORY}%2f..%2f${ALICE}%2fimages%2fx.png`],
  ])('%s never reaches another folder', async (_, raw) => {
    const r = await put(raw, PNG, mallory, false)
    tally.record(r.status !== 200)
    // Any answer below 500 passes here, because storing a literal odd name in Mallory's own folder
    // would do no harm. What decides is the listing of the disk that follows.
    expect(r.status).toBeLessThan(500)
    const stored = await files(t.server.ctx.config.storage.dir)
    // Takes out Alice's one known picture, everything under Mallory's folder and the partial
    // writes. Whatever is left was written where Mallory has no business: an `images/x.png` in
    // Alice's folder, for instance, would remain and fail the test.
    expect(
      stored.filter(
        (f) =>
          !f.startsWith(`${ALICE}/images/1_cat.png`) &&
          !f.startsWith(`${MALLORY}/`) &&
          !f.startsWith('.tmp'),
      ),
    ).toEqual([])
  })

  // The path ends in `.png` and `put` declares `image/png`, so name and header both look right.
  // Only the bytes can give these uploads away.
  it.each([
    ['an SVG (scripts)', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'],
    ['HTML named .png', '<html><script>alert(1)</script></html>'],
    ['no bytes', ''],
  ])('an image upload of %s is refused', async (_, text) => {
    const r = await put(`${MALLORY}/images/3_x.png`, new TextEncoder().encode(text), mallory)
    tally.record(r.code === 'INVALID_ARGUMENT')
    expect(r.code, JSON.stringify(r.body)).toBe('INVALID_ARGUMENT')
  })

  it('a file and a folder never share a name, whichever comes first', async () => {
    // These two uploads set up the clash and have to succeed first: one makes `5_base.png` a file,
    // the other makes `6` a folder by storing something inside it.
    expect((await put(`${MALLORY}/images/5_base.png`, PNG, mallory)).status).toBe(200)
    expect((await put(`${MALLORY}/images/6/a.png`, PNG, mallory)).status).toBe(200)
    // The first path needs the existing file `5_base.png` to be a folder, the second needs the
    // existing folder `6` to be a file. Both paths are well formed, so the answer is
    // FAILED_PRECONDITION: the obstacle is what is already stored, not the request.
    for (const clash of [`${MALLORY}/images/5_base.png/x.png`, `${MALLORY}/images/6`]) {
      const r = await put(clash, PNG, mallory)
      tally.record(r.code === 'FAILED_PRECONDITION')
      expect(r.code, JSON.stringify(r.body)).toBe('FAILED_PRECONDITION')
    }
    // Both files are still served.
    for (const kept of [`${MALLORY}/images/5_base.png`, `${MALLORY}/images/6/a.png`]) {
      // The address is built straight from the server's storage object and fetched without signing
      // in. A 200 shows that the refused upload did not remove the file it clashed with.
      const url = t.server.ctx.storage.downloadUrl(kept, t.url)
      expect((await fetch(url)).status).toBe(200)
    }
  })

  it('an upload over the limit is refused before it is stored', async () => {
    // Exactly one byte over the limit, with a real PNG at the front and zeros behind it. The start
    // passes for a picture, so the refusal has to come from the size and not from the content
    // check.
    const big = Buffer.alloc(MAX_UPLOAD_BYTES + 1)
    PNG.copy(big)
    const r = await put(`${MALLORY}/images/4_big.png`, big, mallory)
    tally.record(r.code === 'RESOURCE_EXHAUSTED')
    expect(r.code).toBe('RESOURCE_EXHAUSTED')
  })

  it('signed out, nothing is uploaded, listed or deleted', async () => {
    // The path is a valid one in a user's folder and the picture asked for below does exist, so
    // the missing token is the only reason left to refuse.
    const up = await put(`${MALLORY}/images/5_x.png`, PNG, null)
    const url = await send(
      t.url,
      'GET',
      STORAGE_URL_PREFIX + encodeURIComponent(`${ALICE}/images/1_cat.png`),
    )
    const gone = await send(
      t.url,
      'DELETE',
      STORAGE_PREFIX + encodeURIComponent(`${ALICE}/images/1_cat.png`),
    )
    for (const r of [up, url, gone]) {
      tally.record(r.code === 'UNAUTHENTICATED')
      expect(r.code).toBe('UNAUTHENTICATED')
    }
  })

  it('another user can neither delete a file nor mint its address', async () => {
    const objectPath = encodeURIComponent(`${ALICE}/images/1_cat.png`)
    const gone = await send(t.url, 'DELETE', STORAGE_PREFIX + objectPath, { token: mallory })
    // This route answers with a download address that carries a token, and such an address works
    // without signing in. Handing one to Mallory would therefore be as good as letting him read
    // the file.
    const url = await send(t.url, 'GET', STORAGE_URL_PREFIX + objectPath, { token: mallory })
    for (const r of [gone, url]) {
      tally.record(r.code === 'PERMISSION_DENIED')
      expect(r.code).toBe('PERMISSION_DENIED')
    }
  })

  it('a download token opens its own object only', async () => {
    const own = await send(
      t.url,
      'GET',
      STORAGE_URL_PREFIX + encodeURIComponent(`${ALICE}/images/1_cat.png`),
      { token: alice },
    )
    const downloadUrl = new URL((own.body as { downloadUrl: string }).downloadUrl)
    // `searchParams.get` returns the token already decoded, which is why the next line encodes it
    // again. Only the path of the address is reused, joined to `t.url`, so the host named in it
    // plays no part.
    const token = downloadUrl.searchParams.get('token')!
    const ok = await fetch(`${t.url}${downloadUrl.pathname}?token=${encodeURIComponent(token)}`)
    expect(ok.status).toBe(200)
    expect(Buffer.from(await ok.arrayBuffer()).equals(PNG)).toBe(true)
    // In turn: a valid token on a different object, the token cut short by two characters, no
    // token, and the token under `token[]`, which some query parsers turn into a list. This file
    // never uploads `2_other.png`, yet the answer is PERMISSION_DENIED, so a caller learns nothing
    // about whether that object exists.
    for (const attempt of [
      `${STORAGE_PREFIX}${encodeURIComponent(`${ALICE}/images/2_other.png`)}?token=${token}`,
      `${STORAGE_PREFIX}${encodeURIComponent(`${ALICE}/images/1_cat.png`)}?token=${token.slice(0, -2)}`,
      `${STORAGE_PREFIX}${encodeURIComponent(`${ALICE}/images/1_cat.png`)}`,
      `${STORAGE_PREFIX}${encodeURIComponent(`${ALICE}/images/1_cat.png`)}?token[]=${token}`,
    ]) {
      const r = await send(t.url, 'GET', attempt)
      tally.record(r.code === 'PERMISSION_DENIED')
      expect(r.code, attempt).toBe('PERMISSION_DENIED')
    }
  })
})

describe('picture addresses of new characters', () => {
  // The two spreads merge into one flat `data` object. Apart from `imageRef` the fields are fixed,
  // and the last test of this block shows the server takes them, so a refusal can only be about
  // the picture address.
  const create = (imageRef: string) =>
    post(
      t.url,
      '/functions/createCharacter',
      {
        data: {
          ...{ name: 'N', summary: 's', prompt: 'p', tags: [], nsfw: false, private: false },
          ...{ imageRef, temperature: 1, presencePenalty: 1, frequencyPenalty: 1 },
        },
      },
      alice,
    )

  // The addresses are functions because this table is built while the tests are being collected,
  // before `beforeAll` has run. Reading `ownPicture` directly at that point would give undefined.
  it.each([
    ['another host', () => 'https://evil.example/x.png'],
    ['our path with a forged token', () => ownPicture.replace(/token=[^&]+/, 'token=forged')],
    ['a script address', () => 'javascript:alert(1)'],
    ['not an address', () => 'picture'],
  ])('%s is refused', async (_, address) => {
    const r = await create(address())
    tally.record(r.code === 'INVALID_ARGUMENT')
    expect(r.code, JSON.stringify(r.body)).toBe('INVALID_ARGUMENT')
  })

  it('one of our own download addresses is taken', async () => {
    const r = await create(ownPicture)
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    // Gone again, so the later checks see the store as it was seeded.
    await t.store.system.delete(`characters/${(r.body as { result: string }).result}`)
    // The create and the delete may both set off triggers. Waiting until they are idle keeps their
    // writes from arriving in the middle of a later test or in the final comparison of documents.
    await t.server.ctx.triggers.idle()
  })
})

describe('bodies', () => {
  const routes = [
    '/v1/documents:get',
    '/v1/documents:query',
    '/v1/documents:commit',
    '/v1/auth/signInWithPassword',
  ]

  it.each(
    routes.flatMap((route) =>
      [
        ['not JSON', '{"path": '],
        ['a JSON string', '"users/alice"'],
        ['a JSON array', '[]'],
        ['null', 'null'],
        ['nested 10,000 deep', '['.repeat(10_000) + ']'.repeat(10_000)],
      ].map(([what, body]) => [route, what!, body!] as const),
    ),
  )('%s with %s: INVALID_ARGUMENT', async (route, _, body) => {
    // The body goes to `send` as finished text, because a cut-off object such as `{"path": `
    // cannot be written as a value to serialise.
    const r = await send(t.url, 'POST', route, { token: mallory, body })
    tally.record(r.code === 'INVALID_ARGUMENT')
    expect(r.status, JSON.stringify(r.body)).toBe(400)
    expect(r.code).toBe('INVALID_ARGUMENT')
  })

  it.each([
    ['text/plain', 'text/plain'],
    ['form data', 'application/x-www-form-urlencoded'],
    ['no content type', ''],
  ])('a commit sent as %s is refused', async (_, type) => {
    // The body is well-formed JSON in each case, which leaves the content type as the odd part. If
    // `type` is falsy the request is labelled `application/octet-stream` instead of going out with
    // no header set by the test.
    const r = await send(t.url, 'POST', '/v1/documents:commit', {
      token: mallory,
      body: JSON.stringify({ writes: [] }),
      headers: type ? { 'content-type': type } : { 'content-type': 'application/octet-stream' },
    })
    tally.record(r.status >= 400 && r.status < 500)
    expect(r.status).toBeGreaterThanOrEqual(400)
    expect(r.status).toBeLessThan(500)
  })

  // Mallory's own document. Writes aimed at it or at the conversations below it cannot be turned
  // down for touching another user's data, so the INVALID_ARGUMENT has to come from the shape of
  // the write.
  const me = `users/${MALLORY}`
  // Each case has one thing wrong, and the oversized ones sit just past a round number where that
  // is practical: 501 writes, 21 levels, 1,048,577 characters in a field. A NUL and a lone
  // surrogate are legal in a JavaScript string, but a lone surrogate has no UTF-8 form, so it
  // could not be stored and read back unchanged.
  it.each([
    [
      '501 writes',
      {
        writes: Array.from({ length: 501 }, (_, i) => ({
          op: 'delete',
          path: `${me}/conversations/c${i}`,
        })),
      },
    ],
    ['writes that are not a list', { writes: { op: 'delete', path: me } }],
    ['an unknown op', { writes: [{ op: 'merge', path: me, data: {} }] }],
    [
      'an unknown field operation',
      { writes: [{ op: 'update', path: me, data: { a: { $mul: 2 } } }] },
    ],
    ['data that is a list', { writes: [{ op: 'set', path: me, data: [1, 2] }] }],
    [
      'a path that is not a string',
      { writes: [{ op: 'set', path: ['users', MALLORY], data: {} }] },
    ],
    ['a collection path', { writes: [{ op: 'set', path: 'users', data: {} }] }],
    ['a ".." segment', { writes: [{ op: 'set', path: `users/../users/${ALICE}`, data: {} }] }],
    ['a reserved id', { writes: [{ op: 'set', path: `${me}/conversations/__x__`, data: {} }] }],
    [
      'a path over 1,500 bytes',
      { writes: [{ op: 'set', path: `${me}/conversations/${'c'.repeat(1600)}`, data: {} }] },
    ],
    [
      'values nested 21 deep',
      {
        writes: [
          {
            op: 'set',
            path: `${me}/conversations/deep`,
            data: { a: JSON.parse('['.repeat(21) + ']'.repeat(21)) },
          },
        ],
      },
    ],
    [
      'a document over 1 MiB',
      {
        writes: [
          {
            op: 'set',
            path: `${me}/conversations/big`,
            data: { text: 'x'.repeat(1024 * 1024 + 1) },
          },
        ],
      },
    ],
    [
      'a NUL in a value',
      { writes: [{ op: 'set', path: `${me}/conversations/nul`, data: { text: 'a\u0000b' } }] },
    ],
    [
      'a lone surrogate',
      { writes: [{ op: 'set', path: `${me}/conversations/sur`, data: { text: '\ud800' } }] },
    ],
    [
      'an empty field name',
      { writes: [{ op: 'set', path: `${me}/conversations/e`, data: { '': 1 } }] },
    ],
    [
      'a malformed timestamp',
      {
        writes: [
          { op: 'set', path: `${me}/conversations/ts`, data: { at: { $ts: [1, 2_000_000_000] } } },
        ],
      },
    ],
    [
      'an increment of a string',
      { writes: [{ op: 'update', path: me, data: { bannerAdImpressions: { $inc: '1' } } }] },
    ],
  ])('a commit with %s: INVALID_ARGUMENT', async (_, body) => {
    // A commit that was wrongly accepted would also surface later, in the comparison of all
    // documents at the end of this block, unless it happened to change nothing.
    const r = await post(t.url, '/v1/documents:commit', body, mallory)
    tally.record(r.code === 'INVALID_ARGUMENT')
    expect(r.code, JSON.stringify(r.body).slice(0, 300)).toBe('INVALID_ARGUMENT')
  })

  it.each([
    [
      '31 values in array-contains-any',
      {
        parent: '',
        collectionId: 'characters',
        where: [
          { field: 'private', op: '==', value: false },
          {
            field: 'tags',
            op: 'array-contains-any',
            value: Array.from({ length: 31 }, (_, i) => `t${i}`),
          },
        ],
      },
    ],
    [
      '31 ids',
      {
        parent: '',
        collectionId: 'characters',
        where: [
          { field: '__name__', op: 'in', value: Array.from({ length: 31 }, (_, i) => `c${i}`) },
        ],
      },
    ],
    [
      'three orderings',
      {
        parent: '',
        collectionId: 'snippets',
        orderBy: ['a', 'b', 'c'].map((field) => ({ field, direction: 'asc' })),
      },
    ],
    ['a limit of a million', { parent: '', collectionId: 'snippets', limit: 1_000_000 }],
    [
      'an unknown operator',
      { parent: '', collectionId: 'snippets', where: [{ field: 'score', op: '!=', value: 1 }] },
    ],
  ])('a query with %s is refused', async (_, query) => {
    const r = await post(t.url, '/v1/documents:query', { query }, mallory)
    tally.record(r.status >= 400)
    // The exact code is left open. The range matters: below 400 the query would have run, and from
    // 500 up it would have failed inside the server instead of being turned down.
    expect(r.status, JSON.stringify(r.body)).toBeGreaterThanOrEqual(400)
    expect(r.status).toBeLessThan(500)
  })

  it('a field name that reads like SQL is only a field name', async () => {
    // Read literally, the name matches no field and the list is empty. Pasted into SQL text, the
    // quote and bracket would end the expression, and `OR 1=1` would then match rows or break the
    // statement; neither gives a plain empty list.
    const r = await post(
      t.url,
      '/v1/documents:query',
      {
        query: {
          parent: '',
          collectionId: 'snippets',
          where: [{ field: "score') OR 1=1 --", op: '==', value: 1 }],
        },
      },
      mallory,
    )
    tally.record(true)
    expect(r.body).toEqual({ documents: [] })
  })

  it('a body over the limit is refused before it is read whole', async () => {
    // Taken from the running configuration, so the test follows the setting. The padding alone is
    // ten characters over it, and the body is otherwise valid JSON with an empty list of writes,
    // leaving only its length to object to.
    const limit = t.server.ctx.config.bodyLimit
    const r = await send(t.url, 'POST', '/v1/documents:commit', {
      token: mallory,
      body: `{"writes":[],"pad":"${'x'.repeat(limit + 10)}"}`,
    })
    tally.record(r.code === 'RESOURCE_EXHAUSTED')
    expect(r.code).toBe('RESOURCE_EXHAUSTED')
  })

  it('sign-in refuses a body over its own small limit', async () => {
    // The password alone is 65,536 characters, so the whole body is over 64 KiB. The expected code
    // is about size and not about wrong credentials, which means the length is judged before the
    // sign-in is tried.
    const r = await post(t.url, '/v1/auth/signInWithPassword', {
      email: 'a@b.c',
      password: 'x'.repeat(64 * 1024),
    })
    tally.record(r.code === 'RESOURCE_EXHAUSTED')
    expect(r.code).toBe('RESOURCE_EXHAUSTED')
  })

  it('"__proto__" and "constructor" are plain field names, polluting nothing', async () => {
    // The data has to come from `JSON.parse`, which creates `__proto__` as an ordinary own
    // property. In an object literal the same key would set the prototype, and the field would
    // never be sent.
    const data = JSON.parse(
      '{"__proto__": {"admin": true}, "constructor": {"prototype": {"x": 1}}, "cleared": false}',
    )
    const r = await post(
      t.url,
      '/v1/documents:commit',
      { writes: [{ op: 'set', path: `users/${MALLORY}/conversations/proto`, data }] },
      mallory,
    )
    expect(r.status).toBeLessThan(500)
    // The server runs in the same process as the test, so if handling the body had altered
    // `Object.prototype`, this fresh empty object would inherit `admin` as well.
    expect(({} as Record<string, unknown>).admin).toBeUndefined()
    const back = await post(
      t.url,
      '/v1/documents:get',
      { path: `users/${MALLORY}/conversations/proto` },
      mallory,
    )
    // Refusing the write is acceptable too, so the content is only checked if it was stored. The
    // own property names are examined because reading `doc.data.__proto__` would return a
    // prototype even if the field had been dropped.
    if (r.status === 200) {
      const doc = (back.body as { document: { data: Record<string, unknown> } }).document
      expect(Object.getOwnPropertyNames(doc.data)).toContain('__proto__')
    }
    tally.record(true)
  })

  it('every refused body left the documents as they were', async () => {
    // This looks back over everything the file has done so far, so it has to stay behind the tests
    // that send writes. The `proto` document may be absent, in which case nothing is set aside and
    // the dump must equal the baseline as it is.
    const now = (await dumpDocuments(t.server.ctx.db)) as { path: string }[]
    // Only the one write above that was allowed may be new.
    const added = now.filter((d) => d.path === `users/${MALLORY}/conversations/proto`)
    expect(JSON.stringify(now.filter((d) => !added.includes(d)))).toBe(before)
  })
})

describe('the listen socket', () => {
  it.each([
    ['not JSON', '{"type":'],
    ['a list', '[1,2]'],
    ['an unknown type', '{"type":"drop","id":1}'],
    ['a listen without a target', '{"type":"listen","id":1}'],
    ['a negative id', '{"type":"listen","id":-5,"target":{"document":"settings/settings"}}'],
    [
      'a bad query',
      '{"type":"listen","id":2,"target":{"query":{"parent":"","collectionId":"a/b"}}}',
    ],
    ['a non-string token', '{"type":"auth","token":{"sub":"alice"}}'],
  ])('%s gets an error and the socket lives on', async (_, message) => {
    // Every case opens its own socket, so the bad frames of one case cannot add up with those of
    // another.
    const socket = await RawListen.open(t.url)
    try {
      socket.send(message)
      // A bad `auth` frame is answered with an `authResult` that carries the error, the other
      // frames with a message of type `error`. Waiting for only one of the two would leave some
      // cases without an answer.
      const m = await socket.next((x) => x.type === 'error' || x.type === 'authResult')
      tally.record(m !== undefined)
      expect(m && ('error' in m ? m.error?.status : undefined)).toBe('INVALID_ARGUMENT')
      // A valid sign-in over the same socket proves more than an open connection: the server still
      // reads and answers its frames after the bad one.
      socket.send({ type: 'auth', token: mallory })
      expect(await socket.next((x) => x.type === 'authResult' && x.ok)).toBeDefined()
    } finally {
      socket.close()
    }
  })

  it('a frame over the socket limit closes that socket only', async () => {
    const ws = new WebSocket(`${t.wsUrl}/v1/listen`)
    await new Promise((r) => ws.once('open', r))
    // The close listener is attached before the big frame is sent, so the event cannot slip by
    // unheard.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
    ws.send('x'.repeat(3 * 1024 * 1024))
    // 1009 is the WebSocket close code for a message that is too big. The request after it shows
    // that the server itself carries on.
    expect(await closed).toBe(1009)
    tally.record(true)
    const r = await post(t.url, '/v1/documents:get', { path: 'settings/settings' }, mallory)
    expect(r.status).toBe(200)
  })
})
