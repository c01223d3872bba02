/**
 * HTTP against slow, greedy or lying clients: time-outs, connection caps, large bodies from
 * strangers, a forged Host header, and the headers every answer carries.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import http from 'node:http'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { PUSH_ROUTES, STORAGE_PREFIX, STORE_ROUTES } from '@tavix/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contentSecurityPolicy, requestLogSerializers } from '../../src/http/limits'
import { startTestServer, type TestServer } from '../../src/testing/server'
import { MALLORY } from './fixture'
import { Tally, send } from './raw'

/**
 * Each `record` comes before the `expect` it mirrors, because a failing `expect` throws and would
 * keep the outcome out of the printed tally.
 */
const tally = new Tally('http')
let t: TestServer
let webDir: string

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
)

// The folder and its index.html are made first because the server is pointed at them. The small
// limits keep the tests short, and they hold for the whole file: the tests below count on 20
// connections per address and two accepted calls.
beforeAll(async () => {
  webDir = await mkdtemp(path.join(tmpdir(), 'tavix-web-'))
  await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Tavix</title>')
  t = await startTestServer({
    env: {
      TAVIX_WEB_DIR: webDir,
      TAVIX_HEADERS_TIMEOUT_MS: '1000',
      TAVIX_CONNECTIONS_PER_ADDRESS: '20',
      TAVIX_CALLABLE_RATE_LIMIT: '2',
    },
  })
})

afterAll(async () => {
  tally.print()
  // `t` is still unset if the server failed to start; the folder is removed even then.
  await t?.close()
  await rm(webDir, { recursive: true, force: true })
})

/** A raw TCP client: writes what the test says, resolves with all it read once closed. */
function raw(write: (socket: net.Socket) => void, waitMs = 8000) {
  const { port } = new URL(t.url)
  // `closedAfterMs` is null only when the client gave up after `waitMs`, which means the server
  // had kept the connection open until then.
  return new Promise<{ text: string; closedAfterMs: number | null }>((resolve) => {
    const started = Date.now()
    const socket = net.connect(Number(port), '127.0.0.1', () => write(socket))
    let text = ''
    socket.on('data', (d) => (text += d))
    // Destroying the socket also leads to its `close` event, but the promise is already settled by
    // then, so the null stands.
    const timer = setTimeout(() => {
      socket.destroy()
      resolve({ text, closedAfterMs: null })
    }, waitMs)
    socket.on('close', () => {
      clearTimeout(timer)
      resolve({ text, closedAfterMs: Date.now() - started })
    })
    // An `error` event without a listener would be thrown and end the run. A reset is expected
    // here, and the `close` that follows it resolves the promise.
    socket.on('error', () => {})
  })
}

describe('slow and greedy clients', () => {
  it('headers sent a byte at a time are cut off', async () => {
    // These are 90 characters with no blank line to end the headers. At one every 300 ms they
    // would take about 27 seconds, far beyond the header time-out of one second.
    const request = 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(50)
    const r = await raw((socket) => {
      let i = 0
      const drip = setInterval(() => {
        if (socket.destroyed || i >= request.length) return clearInterval(drip)
        socket.write(request[i++]!)
      }, 300)
    })
    tally.record(r.closedAfterMs !== null)
    expect(r.closedAfterMs).not.toBeNull()
    // Must stay below the 8 seconds `raw` waits, so that the server is what ended the connection.
    expect(r.closedAfterMs!).toBeLessThan(5000)
  })

  it('a stranger is refused a large body as soon as the headers arrive', async () => {
    const r = await raw((socket) => {
      socket.write(
        `PUT ${STORAGE_PREFIX}${encodeURIComponent(`${MALLORY}/images/1_x.png`)} HTTP/1.1\r\n` +
          'Host: x\r\nContent-Type: image/png\r\nContent-Length: 8000000\r\n\r\n',
      )
      // Only 64 KiB of the declared 8,000,000 bytes are sent, and no token. A server that waited
      // for the rest would leave the text empty.
      socket.write(Buffer.alloc(64 * 1024))
    })
    tally.record(r.text.startsWith('HTTP/1.1 401'))
    expect(r.text).toMatch(/^HTTP\/1.1 401/)
    expect(r.text).toContain('UNAUTHENTICATED')
  })

  it("a stranger's body of unknown size is cut off at the signed-out size", async () => {
    const r = await raw((socket) => {
      socket.write(
        'POST /v1/analytics/crashes HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
      )
      // The chunk is turned into text when it is written, so it is filled with spaces, one byte
      // each, to match the declared size. Sixteen chunks make 1 MiB, and the closing zero-length
      // chunk is never sent, so an answer cannot be due to the body having ended.
      const chunk = Buffer.alloc(64 * 1024, 0x20)
      for (let i = 0; i < 16; i++) socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`)
    })
    tally.record(r.text.includes('RESOURCE_EXHAUSTED'))
    expect(r.text).toMatch(/^HTTP\/1.1 4\d\d/)
    expect(r.text).toContain('RESOURCE_EXHAUSTED')
  })

  it('connections per address are capped', async () => {
    const held: net.Socket[] = []
    try {
      const { port } = new URL(t.url)
      for (let i = 0; i < 20; i++) {
        const s = net.connect(Number(port), '127.0.0.1')
        s.on('error', () => {})
        held.push(s)
        await new Promise((r) => s.once('connect', r))
      }
      // A client can see its connection open before the server has handled it; the pause lets all
      // 20 be counted.
      await new Promise((r) => setTimeout(r, 100))
      const r = await raw((socket) => socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'))
      tally.record(r.text === '')
      // The 21st connection is closed without any answer, not even an error status.
      expect(r.text).toBe('')
      expect(r.closedAfterMs).not.toBeNull()
    } finally {
      // Runs after a failed check too; sockets left open would use up the cap for the tests that
      // follow.
      for (const s of held) s.destroy()
    }
    // Once the server has noticed the closed sockets, a new request must pass: the cap is on open
    // connections, not on all those ever made.
    await new Promise((r) => setTimeout(r, 100))
    expect((await send(t.url, 'GET', '/healthz')).status).toBe(200)
  })
})

describe('bodies beyond what a route needs', () => {
  const MiB = 1024 * 1024
  // The sizes of 64 * 1024 + 1 are one byte over 64 KiB, so they test the edge of a small limit,
  // while the MiB sizes go far beyond it.
  it.each([
    [STORE_ROUTES.get, 11 * MiB],
    [STORE_ROUTES.get, 64 * 1024 + 1],
    [STORE_ROUTES.query, 11 * MiB],
    [STORE_ROUTES.commit, 13 * MiB],
    [PUSH_ROUTES.register, 11 * MiB],
    [PUSH_ROUTES.subscribe, 64 * 1024 + 1],
    [PUSH_ROUTES.unregister, 11 * MiB],
    ['/1/indexes/characters/query', 11 * MiB],
    ['/1/events', 11 * MiB],
    ['/v1/nothing', 11 * MiB],
  ])('%s declaring %i bytes is refused before the body is read', async (route, length) => {
    const token = await t.signToken(MALLORY)
    // Sends nine bytes of body and then stays silent, so a server that waited for the declared
    // length would give no answer within the 3 seconds.
    const r = await raw((socket) => {
      socket.write(
        `POST ${route} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n{"path":"`,
      )
    }, 3000)
    // Answered while most of the declared body is still to come: nothing waited for it.
    tally.record(/^HTTP\/1.1 4\d\d/.test(r.text))
    expect(r.text).toMatch(/^HTTP\/1.1 (413|429)/)
    expect(r.text).toMatch(/RESOURCE_EXHAUSTED|"status":413/)
  })
})

describe('floods', () => {
  it('a client retrying a refused call at once gets its refusals a couple of times a second', async () => {
    const token = await t.signToken(MALLORY)
    const call = () =>
      send(t.url, 'POST', '/functions/generateAlgoliaPublicKey', { token, body: { data: null } })
    // Uses up the configured limit of two calls, so that each call of the flood below is refused.
    for (let i = 0; i < 2; i++) expect((await call()).status).toBe(200)
    // Four connections, each sending its next call the moment an answer comes back.
    const answers: { code: string | undefined; ms: number }[] = []
    const until = Date.now() + 1500
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        // The time is checked before a call, so a call begun just before the end still completes
        // and is counted.
        while (Date.now() < until) {
          const started = Date.now()
          const r = await call()
          answers.push({ code: r.code, ms: Date.now() - started })
        }
      }),
    )
    // With at least 450 ms per refusal, one loop can start calls at about 0, 450, 900 and 1350 ms
    // within the 1500 ms. That is four calls, or 16 for the four loops.
    tally.record(answers.length <= 16)
    expect(new Set(answers.map((a) => a.code))).toEqual(new Set(['RESOURCE_EXHAUSTED']))
    expect(answers.length).toBeLessThanOrEqual(16)
    expect(Math.min(...answers.map((a) => a.ms))).toBeGreaterThanOrEqual(450)
  })
})

describe('what answers carry', () => {
  it.each([
    ['the API', 'POST', '/v1/documents:get'],
    ['the web build', 'GET', '/'],
    ['an unknown route', 'GET', '/v1/nothing'],
  ])('%s has the security headers', async (_, method, route) => {
    const r = await fetch(t.url + route, {
      method,
      headers: { 'content-type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    })
    const h = Object.fromEntries(r.headers)
    tally.record(h['x-content-type-options'] === 'nosniff')
    expect(h).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    })
    expect(h['content-security-policy']).toContain("frame-ancestors 'none'")
    // Checked as a part of the policy because the page at `/` has the hash of its inline script
    // added after 'self'.
    expect(h['content-security-policy']).toContain("script-src 'self'")
  })

  it.each(['/', '/v1/nothing'])(
    'the policy of %s lets pictures, media and connections reach this server only',
    async (route) => {
      const policy = (await fetch(t.url + route)).headers.get('content-security-policy')!
      const reached = new URL(t.url).host
      // The address this request reached, and the one seeded pictures name.
      const seeded = `localhost:${t.server.ctx.config.port}`
      const own = ["'self'", 'data:', 'blob:', t.url, `http://${seeded}`]
      const sockets = [`ws://${reached}`, `ws://${seeded}`]
      for (const name of ['img-src', 'media-src', 'connect-src']) {
        // Takes the sources of one directive, up to the next semicolon. If the directive is
        // missing, the match is null and the test fails here.
        const sources = new RegExp(`(?:^|; )${name} ([^;]*)`).exec(policy)![1]!.split(' ')
        // Matches a bare scheme such as `https:` or a lone `*`, either of which would admit any
        // host.
        tally.record(sources.every((src) => !/^(https?:|wss?:|\*)$/.test(src)))
        const allowed = name === 'connect-src' ? [...own, ...sockets] : own
        // Stricter than the tally: whatever is not on the list is left over and shown in the
        // failure. Only `connect-src` may also name the socket addresses.
        expect(sources.filter((src) => !allowed.includes(src))).toEqual([])
      }
    },
  )

  it('the policy names the configured public address and sign-in providers, and nothing else', () => {
    const policy = contentSecurityPolicy({
      ownOrigins: ['https://api.tavix.test'],
      signInIssuers: ['https://accounts.google.com'],
    })
    // The expected text runs to the semicolon, so an additional source would break the match. The
    // sign-in issuer belongs in `connect-src` alone.
    expect(policy).toContain("img-src 'self' https://api.tavix.test data: blob:;")
    expect(policy).toContain("media-src 'self' https://api.tavix.test data: blob:;")
    expect(policy).toContain(
      "connect-src 'self' https://api.tavix.test wss://api.tavix.test https://accounts.google.com blob: data:;",
    )
  })

  it('a download address never takes its host from the Host header', async () => {
    const token = await t.signToken(MALLORY)
    // Node's own client sends the Host header it is given; fetch would replace it.
    const text = await new Promise<string>((resolve, reject) => {
      const req = http.request(
        `${t.url}${STORAGE_PREFIX}${encodeURIComponent(`${MALLORY}/images/2_cat.png`)}`,
        {
          method: 'PUT',
          headers: {
            host: 'evil.example',
            authorization: `Bearer ${token}`,
            'content-type': 'image/png',
          },
        },
        (res) => {
          let body = ''
          res.on('data', (c) => (body += c))
          res.on('end', () => resolve(`${res.statusCode} ${body}`))
        },
      )
      req.on('error', reject)
      req.end(PNG)
    })
    // The upload has to succeed first, since an error answer would lack the forged host as well
    // and prove nothing.
    expect(text).toMatch(/^200 /)
    tally.record(!text.includes('evil.example'))
    expect(text).not.toContain('evil.example')
    expect(text).toContain(new URL(t.url).host)
  })

  it.each([
    [`${STORAGE_PREFIX}a%2Fb.png?token=s3cr3t`, '?token=[redacted]'],
    [
      '/1/indexes/characters/query?x-algolia-api-key=s3cr3t&x=1',
      'x-algolia-api-key=[redacted]&x=1',
    ],
  ])('the request log keeps no secret of %s', (url, kept) => {
    // Calls the serializer directly with a bare request object. The expected text shows that the
    // parameter's name and the parameters after it survive, and only the value is replaced.
    const logged = JSON.stringify(requestLogSerializers.req({ method: 'GET', url }))
    expect(logged).not.toContain('s3cr3t')
    expect(logged).toContain(kept)
  })
})
