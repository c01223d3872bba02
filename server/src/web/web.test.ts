/*
 * Checks how the server hands out a static web build: page locations, hashed bundles, error
 * answers for other paths, and precompressed copies. A small build is written to a temporary
 * directory before the server starts, and TAVIX_WEB_DIR points the server at it; both last for the
 * whole run and are removed at the end. Status and header tests go through fetch, while the
 * compression tests use a plain http request, because fetch undoes the content encoding before the
 * body can be seen.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import http from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'

let web: string
let server: TestServer

/**
 * Relative, without a leading slash: it is joined to the directory when written and gets its slash
 * when requested.
 */
const BUNDLE = '_expo/static/js/web/__common-00112233445566778899aabbccddeeff.js'
/**
 * 33 characters repeated 200 times make 6,600 bytes, so the compressed copies are clearly
 * different from the plain file.
 */
const BUNDLE_TEXT = 'export const greeting = "hello";\n'.repeat(200)

/** A request whose answer is read as sent, not decoded as fetch would. */
function raw(pathname: string, acceptEncoding?: string) {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // Without an argument no accept-encoding header goes out, since http.get adds none of its own.
    const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}
    http
      .get(server.url + pathname, { headers }, (res) => {
        // Kept as buffers until the end, because turning compressed bytes into text would damage
        // them.
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }))
      })
      .on('error', reject)
  })
}

/**
 * Keyed by the content-encoding header, with 'none' standing for an answer that has no such
 * header.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  none: (b) => b,
}

beforeAll(async () => {
  web = await mkdtemp(path.join(tmpdir(), 'tavix-web-'))
  await mkdir(path.join(web, '_expo/static/js/web'), { recursive: true })
  await writeFile(path.join(web, 'index.html'), '<!doctype html><title>Tavix AI</title>')
  await writeFile(
    path.join(web, '_expo/static/js/web/entry-0123456789abcdef0123.js'),
    'console.log(1)',
  )
  await writeFile(path.join(web, 'metadata.json'), '{}')
  // A bundle as the build leaves it: the file and its two precompressed copies.
  await writeFile(path.join(web, BUNDLE), BUNDLE_TEXT)
  await writeFile(path.join(web, `${BUNDLE}.br`), zlib.brotliCompressSync(BUNDLE_TEXT))
  await writeFile(path.join(web, `${BUNDLE}.gz`), zlib.gzipSync(BUNDLE_TEXT))
  // Started last, so the build is complete whenever the server reads it.
  server = await startTestServer({ env: { TAVIX_WEB_DIR: web } })
})

afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned; the directory is
  // still removed.
  await server?.close()
  await rm(web, { recursive: true, force: true })
})

async function get(pathname: string) {
  const response = await fetch(server.url + pathname)
  return { status: response.status, headers: response.headers, text: await response.text() }
}

describe('web build', () => {
  it.each(['/', '/explore', '/conversation/settings?nav=3', '/admin/adminRecentCharacters'])(
    'answers the page location %s with index.html, never cached',
    async (pathname) => {
      const r = await get(pathname)
      expect(r.status).toBe(200)
      expect(r.headers.get('content-type')).toMatch(/text\/html/)
      expect(r.headers.get('cache-control')).toBe('no-cache')
      expect(r.text).toContain('<title>Tavix AI</title>')
    },
  )

  it('serves hashed bundles with a long cache', async () => {
    const r = await get('/_expo/static/js/web/entry-0123456789abcdef0123.js')
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toMatch(/javascript/)
    expect(r.headers.get('cache-control')).toContain('immutable')
  })

  it.each([
    ['/v1/nothing', 'NOT_FOUND'],
    ['/functions/nothing', 'NOT_FOUND'],
    ['/assets/missing.png', 'NOT_FOUND'],
  ])('answers %s with a wire error, not the app', async (pathname, status) => {
    const r = await get(pathname)
    expect(r.status).toBeGreaterThanOrEqual(400)
    // Parsing is part of the check: index.html sent in place of an error would make JSON.parse
    // throw.
    expect(JSON.parse(r.text).error.status).toBe(status)
  })

  it('refuses a malformed address', async () => {
    // The last escape has one hex digit where two are needed, so the path cannot be decoded.
    expect((await get('/%E0%A4%A')).status).toBe(400)
  })

  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/..%2fpackage.json',
    '/%2e%2e%2f%2e%2e/etc/passwd',
  ])('never serves a file outside the build (%s)', async (pathname) => {
    const r = await get(pathname)
    // Only the content is judged, since the status may differ by case: "name" is a key of
    // package.json and root: begins an entry of the passwd file.
    expect(r.text).not.toContain('"name"')
    expect(r.text).not.toContain('root:')
  })

  it('leaves backend routes to the backend', async () => {
    const r = await get('/healthz')
    expect(JSON.parse(r.text)).toEqual({ ok: true })
  })
})

describe('compression', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    [undefined, 'none'],
  ])("sends the build's copy the browser accepts (%s: %s)", async (accept, encoding) => {
    const r = await raw(`/${BUNDLE}`, accept)
    expect(r.headers['content-encoding'] ?? 'none').toBe(encoding)
    expect(r.headers['content-type']).toMatch(/javascript/)
    // Vary keeps a shared cache from giving a brotli copy to a client that accepts only gzip.
    expect(r.headers.vary).toMatch(/accept-encoding/i)
    expect(r.headers['cache-control']).toContain('immutable')
    expect(decode[encoding]!(r.body).toString()).toBe(BUNDLE_TEXT)
  })

  it('compresses backend answers above the threshold and leaves small ones alone', async () => {
    const config = await raw('/v1/config', 'br, gzip')
    expect(config.headers['content-encoding']).toBe('br')
    expect(JSON.parse(zlib.brotliDecompressSync(config.body).toString())).toBeTypeOf('object')
    // The same accept header as before, so the difference between the two answers cannot come from
    // what the client accepts.
    const health = await raw('/healthz', 'br, gzip')
    expect(health.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(health.body.toString())).toEqual({ ok: true })
  })
})
