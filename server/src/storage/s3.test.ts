/*
 * Runs the platform server against an in-memory S3 server and checks both ends: what the storage
 * module returns and what the bucket holds. Both servers start once for the whole run, and the
 * bucket's contents, request log and refusals are reset before each test. The first group drives
 * the storage module and the blob adapter directly. The second signs users in through the SDK and
 * checks that deleting an account also removes its files.
 */
import fs from 'node:fs'
import path from 'node:path'
import { deleteApp, initializeApp, type App } from '@tavix/sdk'
import { deleteUser, getAuth, signInAnonymously } from '@tavix/sdk/auth'
import { getDownloadURL, getStorage, ref, uploadBytes } from '@tavix/sdk/storage'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startPlatformServer, type PlatformTestServer } from '../auth/testing'
import { createS3BlobStore } from './blobs'
import { TINY_MP3 as MP3, TINY_PNG as PNG, startS3TestServer, type S3TestServer } from './testing'

let s3: S3TestServer
let t: PlatformTestServer

beforeAll(async () => {
  // The bucket server has to be up first, because its address and bucket name go into the platform
  // server's settings.
  s3 = await startS3TestServer()
  t = await startPlatformServer({
    TAVIX_S3_BUCKET: s3.bucket,
    TAVIX_S3_ENDPOINT: s3.url,
    TAVIX_S3_ACCESS_KEY_ID: 'test-key',
    TAVIX_S3_SECRET_ACCESS_KEY: 'test-secret',
  })
})

afterAll(async () => {
  // The optional calls cover a failed start, where one of the two was never assigned; the platform
  // server closes before the bucket it uses.
  await t?.close()
  await s3?.close()
})

beforeEach(() => {
  // Only the bucket is emptied here; the platform server and its database rows live on from test
  // to test.
  s3.objects.clear()
  // Emptied in place, since the S3 server keeps pushing to this same array.
  s3.requests.length = 0
  s3.undeletable.clear()
})

afterEach(() => {
  // The adapter signs every request it makes.
  expect(s3.requests.every((r) => r.signed)).toBe(true)
})

/**
 * A function rather than a constant, because t is not assigned until beforeAll has run.
 */
const storage = () => t.server.ctx.storage
const keys = () => [...s3.objects.keys()].sort()

describe('the S3 adapter behind the storage module', () => {
  it.each([
    ['a plain key', 'audio/u1/c1/reply.mp3'],
    ['spaces, a plus and letters beyond ASCII', 'audio/u1/c1/my reply+1 é.mp3'],
  ])('puts, reads and deletes an object at %s', async (_, key) => {
    const { downloadUrl } = await storage().put(key, MP3, 'audio/mpeg')
    expect(keys()).toEqual([key])
    expect(s3.objects.get(key)).toMatchObject({ body: MP3, contentType: 'audio/mpeg' })

    expect((await storage().get(key))?.bytes).toEqual(MP3)
    // A plain fetch without a session: the token inside the address is all that this download
    // carries.
    const served = await fetch(downloadUrl)
    expect(served.headers.get('content-type')).toBe('audio/mpeg')
    expect(Buffer.from(await served.arrayBuffer())).toEqual(MP3)

    await storage().delete(key)
    expect(keys()).toEqual([])
    expect(await storage().get(key)).toBeNull()
  })

  it('keeps the bytes in the bucket only, never in the local folder', async () => {
    await storage().put('audio/u1/c1/a.mp3', MP3, 'audio/mpeg')
    expect(fs.existsSync(path.join(t.dataDir, 'storage', 'audio'))).toBe(false)
  })

  it('reads a missing object as none, and passes other failures on', async () => {
    const blobs = createS3BlobStore({
      bucket: s3.bucket,
      endpoint: s3.url,
      region: 'us-east-1',
      forcePathStyle: true,
      accessKeyId: 'test-key',
      secretAccessKey: 'test-secret',
    })
    expect(await blobs.get('nothing/here.png')).toBeNull()
    // A missing bucket is also answered with 404, as a missing key is, so the adapter must tell
    // the two apart by more than the status.
    const wrongBucket = createS3BlobStore({
      bucket: 'no-such-bucket',
      endpoint: s3.url,
      region: 'us-east-1',
      forcePathStyle: true,
      accessKeyId: 'test-key',
      secretAccessKey: 'test-secret',
    })
    await expect(wrongBucket.get('x.png')).rejects.toMatchObject({ name: 'NoSuchBucket' })
    await expect(wrongBucket.put('x.png', PNG, 'image/png')).rejects.toMatchObject({
      name: 'NoSuchBucket',
    })
  })

  it('deletes everything below a prefix over several listing pages, and nothing beside it', async () => {
    // With two keys to a page, five objects take three listings (2 + 2 + 1), which is where the
    // lower bound of 3 below comes from.
    for (let i = 0; i < 5; i++) await storage().put(`u1/images/${i}.png`, PNG, 'image/png')
    // "u10/" begins with "u1" but not with "u1/", so it would be lost if the trailing slash were
    // dropped from the prefix.
    await storage().put('u10/images/keep.png', PNG, 'image/png')
    await storage().put('audio/u1/c1/keep.mp3', MP3, 'audio/mpeg')

    await storage().deletePrefix('u1/')

    expect(keys()).toEqual(['audio/u1/c1/keep.mp3', 'u10/images/keep.png'])
    const listings = s3.requests.filter((r) => r.query.get('list-type') === '2')
    expect(listings.length).toBeGreaterThanOrEqual(3)
    expect(await storage().get('u1/images/0.png')).toBeNull()
    // get needs both the row and the bytes, so this also shows that the table deletion spared the
    // neighbouring folder.
    expect(await storage().get('u10/images/keep.png')).not.toBeNull()
  })

  it('fails a prefix deletion when the bucket refuses to delete some of it', async () => {
    await storage().put('u2/images/a.png', PNG, 'image/png')
    await storage().put('u2/images/b.png', PNG, 'image/png')
    s3.undeletable.add('u2/images/b.png')

    // The error has to name the key that was refused.
    await expect(storage().deletePrefix('u2/')).rejects.toThrow(/u2\/images\/b\.png/)
    // The failure is partial: a.png is already gone, and nothing is rolled back.
    expect(keys()).toEqual(['u2/images/b.png'])
    // The record of what failed stays, so a retry can finish the job.
    expect(await storage().get('u2/images/b.png')).not.toBeNull()
  })
})

describe('account deletion with files in the bucket', () => {
  let app: App
  beforeEach(() => {
    // A random name gives each test an app of its own.
    app = initializeApp({ baseUrl: t.url }, `s3-${Math.random()}`)
  })
  afterEach(() => deleteApp(app))

  it('removes the pictures and the recordings of the user, and leaves the others', async () => {
    const { user } = await signInAnonymously(getAuth(app))
    const picture = ref(getStorage(app), `${user.uid}/images/1700000000000_me.png`)
    await uploadBytes(picture, PNG, { contentType: 'image/png' })
    const url = await getDownloadURL(picture)
    // Proves that the address worked before the deletion, which gives the 404 at the end its
    // meaning.
    expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(PNG)
    // Recordings lie below "audio/<uid>/", outside the "<uid>/" folder, so deleting the account
    // has to clear two prefixes.
    await storage().put(`audio/${user.uid}/c1/reply.mp3`, MP3, 'audio/mpeg')
    await storage().put('someone-else/images/1.png', PNG, 'image/png')

    await deleteUser(user)

    expect(keys()).toEqual(['someone-else/images/1.png'])
    // The token is derived from the path and still matches, so the answer is 404 and not 403.
    expect((await fetch(url)).status).toBe(404)
  })

  it('keeps the account when its files cannot all be deleted, so that it can be retried', async () => {
    const { user } = await signInAnonymously(getAuth(app))
    await storage().put(`audio/${user.uid}/c1/reply.mp3`, MP3, 'audio/mpeg')
    s3.undeletable.add(`audio/${user.uid}/c1/reply.mp3`)

    await expect(deleteUser(user)).rejects.toBeTruthy()
    // The user must outlive the failed file deletion, otherwise nobody could sign in to repeat it.
    expect(await t.server.ctx.auth.getUser(user.uid)).not.toBeNull()

    // Once the refusal is lifted, the same call goes through and takes both the file and the
    // account.
    s3.undeletable.clear()
    await deleteUser(user)
    expect(await t.server.ctx.auth.getUser(user.uid)).toBeNull()
    expect(keys()).toEqual([])
  })
})
