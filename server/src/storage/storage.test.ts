/*
 * Tests storage over real HTTP against one platform server in its default setup, which keeps files
 * in a local folder. A single anonymous user signs in before the tests, and that uid and token are
 * shared by what follows. Most uploads go through the SDK, while the path tests send hand-written
 * requests so that odd paths reach the server unchanged. The last group calls the storage module
 * on the server directly, where the upload rules for clients do not apply.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { deleteApp, initializeApp, type App } from '@tavix/sdk'
import { getAuth, signInAnonymously } from '@tavix/sdk/auth'
import {
  deleteObject,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  uploadFile,
} from '@tavix/sdk/storage'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPlatformServer, type PlatformTestServer } from '../auth/testing'
import { TINY_MP3 as MP3, TINY_PNG as PNG } from './testing'

let t: PlatformTestServer
let app: App
let uid: string
let token: string

beforeAll(async () => {
  t = await startPlatformServer()
  app = initializeApp({ baseUrl: t.url }, 'storage')
  uid = (await signInAnonymously(getAuth(app))).user.uid
  // The raw requests below bypass the SDK and have to send the ID token themselves.
  token = await getAuth(app).currentUser!.getIdToken()
})

afterAll(async () => {
  deleteApp(app)
  await t.close()
})

/** A request with its path exactly as written: no client normalises the dots away. */
function raw(
  method: string,
  rawPath: string,
  body?: Buffer,
): Promise<{ status: number; body: string }> {
  // Only host and port are taken from the parsed address; the path under test never passes through
  // URL, which would resolve its dot segments.
  const url = new URL(t.url)
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: rawPath,
        headers: { authorization: `Bearer ${token}` },
      },
      (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        // Resolves for error statuses too, so that tests can look at them; only a failed
        // connection rejects.
        res.on('end', () => resolve({ status: res.statusCode!, body: text }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Walks the whole tree and leaves out directories, so a folder created on the way does not count
 * as a written file.
 */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
}

describe('uploads', () => {
  it('stores an image under the user id with the sniffed type and serves it at its download address', async () => {
    // The name and the declared type both say JPEG while the bytes are PNG; the expected image/png
    // can only come from sniffing.
    const reference = ref(getStorage(app), `${uid}/images/1700000000000_cat.jpg`)
    const { metadata } = await uploadBytes(reference, PNG, { contentType: 'image/jpeg' })
    expect(metadata).toMatchObject({
      contentType: 'image/png',
      size: PNG.length,
      name: '1700000000000_cat.jpg',
    })
    const url = await getDownloadURL(reference)
    expect(url).toBe(metadata.downloadUrl)
    const r = await fetch(url)
    expect(r.headers.get('content-type')).toBe('image/png')
    expect(r.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await r.arrayBuffer())).toEqual(PNG)
    // The end of an HTTP range is inclusive, so 1-3 means three bytes; the end of subarray is
    // exclusive, hence (1, 4).
    const part = await fetch(url, { headers: { range: 'bytes=1-3' } })
    expect(part.status).toBe(206)
    expect(Buffer.from(await part.arrayBuffer())).toEqual(PNG.subarray(1, 4))
  })

  it('uploads a local file by its address', async () => {
    const reference = ref(getStorage(app), `${uid}/images/2_dog.png`)
    // A data: address takes the place of a file on a device.
    const { metadata } = await uploadFile(
      reference,
      `data:image/png;base64,${PNG.toString('base64')}`,
    )
    expect(metadata.size).toBe(PNG.length)
  })

  it('refuses downloads without the right access token', async () => {
    const { metadata } = await uploadBytes(ref(getStorage(app), `${uid}/images/3.png`), PNG)
    // Cuts off the query and with it the token.
    const bare = metadata.downloadUrl.split('?')[0]!
    expect((await fetch(bare)).status).toBe(403)
    // 43 characters is the length of a SHA-256 digest in base64url, so this guess gets past the
    // length check and fails on the comparison itself.
    expect((await fetch(`${bare}?token=${'A'.repeat(43)}`)).status).toBe(403)
    // A token is bound to its path.
    const other = metadata.downloadUrl.replace('3.png', '4.png')
    // Nothing was stored at 4.png, yet the answer is 403 and not 404: a wrong token does not
    // reveal whether an object exists.
    expect((await fetch(other)).status).toBe(403)
  })

  it.each([
    ["someone else's folder", 'other-user/images/x.png', PNG, 'storage/unauthorized'],
    ['audio, which only the server writes', '{uid}/audio/x.mp3', MP3, 'storage/unauthorized'],
    ['an image path outside images/', '{uid}/x.png', PNG, 'storage/unauthorized'],
    ['sound bytes named like a picture', '{uid}/images/x.png', MP3, 'storage/invalid-argument'],
    [
      'text named like a picture',
      '{uid}/images/x.png',
      Buffer.from('<svg onload=alert(1)>'),
      'storage/invalid-argument',
    ],
    ['an empty file', '{uid}/images/x.png', Buffer.alloc(0), 'storage/invalid-argument'],
    [
      'more than 10 MiB',
      '{uid}/images/big.png',
      Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]),
      'storage/quota-exceeded',
    ],
  ])('refuses %s', async (_case, where, bytes, code) => {
    // The table is built while tests are collected, before the sign-in, so it holds a {uid} marker
    // that is filled in here.
    const reference = ref(getStorage(app), where.replace('{uid}', uid))
    await expect(uploadBytes(reference, bytes, { contentType: 'image/png' })).rejects.toMatchObject(
      { code },
    )
  })

  it('deletes an object', async () => {
    const reference = ref(getStorage(app), `${uid}/images/5.png`)
    const { metadata } = await uploadBytes(reference, PNG)
    await deleteObject(reference)
    // The token still fits its path after the deletion, so the missing object shows as 404.
    expect((await fetch(metadata.downloadUrl)).status).toBe(404)
    await expect(getDownloadURL(reference)).rejects.toMatchObject({
      code: 'storage/object-not-found',
    })
  })
})

describe('paths', () => {
  it.each([
    ['parent segments, encoded', '/v1/storage/o/..%2F..%2Fescaped.png'],
    [
      'parent segments inside the user folder',
      `/v1/storage/o/{uid}%2Fimages%2F..%2F..%2F..%2Fescaped.png`,
    ],
    ['parent segments written plainly', `/v1/storage/o/{uid}/images/../../../escaped.png`],
    ['dot segments in percent form', `/v1/storage/o/{uid}/images/%2e%2e/%2e%2e/%2e%2e/escaped.png`],
    ['an absolute path', '/v1/storage/o/%2Ftmp%2Fescaped.png'],
    ['backslashes', `/v1/storage/o/{uid}%5Cimages%5C..%5C..%5Cescaped.png`],
    ['an empty segment', `/v1/storage/o/{uid}%2F%2Fimages%2Fx.png`],
    ['a NUL byte', `/v1/storage/o/{uid}%2Fimages%2Fx%00.png`],
    ['broken percent encoding', `/v1/storage/o/{uid}%2Fimages%2F%E0%A4%A.png`],
  ])('refuses %s and writes nothing outside the root', async (_case, rawPath) => {
    // Image bytes that would pass the content check are sent each time, so a refusal comes from
    // the path.
    const r = await raw('PUT', rawPath.replace('{uid}', uid), PNG)
    // The exact status is left open, because the paths may be refused at different stages; the
    // response body is shown if the assertion fails.
    expect(r.status, r.body).toBeGreaterThanOrEqual(400)
    // Looks for the tell-tale name through the whole data directory, not just the storage folder.
    expect(filesUnder(t.dataDir).filter((f) => f.includes('escaped'))).toEqual([])
  })

  it('keeps a doubly encoded name as a literal file name inside the root', async () => {
    // One decoding turns %252e%252e%252f into %2e%2e%2f, a harmless literal name. A second
    // decoding would make it "../" and climb out of the images folder.
    const r = await raw('PUT', `/v1/storage/o/${uid}%2Fimages%2F%252e%252e%252fx.png`, PNG)
    expect(r.status).toBe(200)
    const file = path.join(t.dataDir, 'storage', uid, 'images', '%2e%2e%2fx.png')
    expect(fs.existsSync(file)).toBe(true)
  })
})

describe('server-side storage', () => {
  it('puts, reads and deletes objects at its own paths with download addresses', async () => {
    const { storage } = t.server.ctx
    // The same kind of file that a client is refused: put checks the path but neither owner nor
    // content.
    const meta = await storage.put(`audio/${uid}/c1/reply.mp3`, MP3, 'audio/mpeg')
    // Equal because the token is computed from the path and both calls fall back to the same
    // default origin.
    expect(meta.downloadUrl).toBe(storage.downloadUrl(`audio/${uid}/c1/reply.mp3`))
    expect(meta.downloadUrl.startsWith(t.url)).toBe(true)
    const r = await fetch(meta.downloadUrl)
    expect(r.headers.get('content-type')).toBe('audio/mpeg')
    expect((await storage.get(`audio/${uid}/c1/reply.mp3`))?.bytes).toEqual(MP3)
    // The trailing slash names the folder; the recording lies one level further down and goes too.
    await storage.deletePrefix(`audio/${uid}/`)
    expect(await storage.get(`audio/${uid}/c1/reply.mp3`)).toBeNull()
    // Called directly, the module reports its own error code, without the "storage/" form that SDK
    // calls show.
    await expect(storage.put('../x', MP3, 'audio/mpeg')).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    })
  })
})
