/*
 * Checks how uploaded pictures are scaled, copied, served and deleted, by going through the client
 * SDK to a running test server. The setup starts that server and signs in one anonymous user,
 * whose uid begins the path of each upload. The picture tests then follow the download address
 * that the upload returned and decode the served bytes with sharp, so they judge what a client
 * would receive.
 */
import { deleteApp, initializeApp, type App } from '@tavix/sdk'
import { getAuth, signInAnonymously } from '@tavix/sdk/auth'
import { deleteObject, getStorage, ref, uploadBytes } from '@tavix/sdk/storage'
import sharp, { type Sharp } from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureCopyUrl } from '@tavix/protocol'
import { startPlatformServer, type PlatformTestServer } from '../auth/testing'
import { getConfig } from '../config'
import { TINY_PNG } from './testing'

/**
 * Set once in `beforeAll` and shared by the tests, so objects uploaded by one test are still
 * stored while the next ones run.
 */
let t: PlatformTestServer
let app: App
let uid: string

beforeAll(async () => {
  t = await startPlatformServer()
  app = initializeApp({ baseUrl: t.url }, 'pictures')
  uid = (await signInAnonymously(getAuth(app))).user.uid
})

afterAll(async () => {
  deleteApp(app)
  await t.close()
})

/** A photo-sized picture with some detail, so encoders have work to do. */
function photo(width: number, height: number) {
  // Returned as an unencoded pipeline, so each test picks the format.
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#3366aa',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
}

async function upload(name: string, bytes: Buffer) {
  const reference = ref(getStorage(app), `${uid}/images/${Date.now()}_${name}`)
  // No content type is passed here, so a test that checks `metadata.contentType` is not reading
  // back its own argument.
  const { metadata } = await uploadBytes(reference, bytes)
  return { reference, metadata }
}

async function fetched(url: string) {
  const r = await fetch(url)
  // The body is used up here, leaving `response` good for its status and headers. The status is
  // not checked.
  return { response: r, bytes: Buffer.from(await r.arrayBuffer()) }
}

describe('pictures', () => {
  it.each([
    ['JPEG', 'image/jpeg', 'jpeg', (s: Sharp) => s.jpeg()],
    ['PNG', 'image/png', 'png', (s: Sharp) => s.png()],
    ['WebP', 'image/webp', 'webp', (s: Sharp) => s.webp()],
  ])(
    'scales a large %s down to 1024 px on its long side, in its own format',
    async (_f, type, format, encode) => {
      // The long side goes from 1600 to 1024, a factor of 0.64, which takes 1200 down to 768.
      const { metadata } = await upload(`big.${format}`, await encode(photo(1600, 1200)).toBuffer())
      expect(metadata.contentType).toBe(type)
      const { bytes } = await fetched(metadata.downloadUrl)
      expect(await sharp(bytes).metadata()).toMatchObject({ format, width: 1024, height: 768 })
      // The reported size must be that of the scaled picture, not of the bytes sent.
      expect(metadata.size).toBe(bytes.length)
    },
  )

  it('turns a camera picture upright before scaling it, since scaling drops the tag', async () => {
    // Stored sideways with "rotate 90°" in its EXIF, as phones write portrait photos.
    const sideways = await photo(2000, 1500).jpeg().withMetadata({ orientation: 6 }).toBuffer()
    const { metadata } = await upload('portrait.jpg', sideways)
    const stored = await sharp((await fetched(metadata.downloadUrl)).bytes).metadata()
    // Turned upright, 2000 by 1500 becomes 1500 by 2000, and scaling by 0.512 gives 768 by 1024.
    // Without the turn the result would be 1024 by 768.
    expect({ width: stored.width, height: stored.height }).toEqual({ width: 768, height: 1024 })
    // A missing tag counts as 1, which means upright; a leftover 6 would make viewers turn the
    // picture a second time.
    expect(stored.orientation ?? 1).toBe(1)
  })

  it('keeps a picture within the size byte for byte', async () => {
    const { metadata } = await upload('tiny.png', TINY_PNG)
    // Comparing bytes catches a re-encode that leaves the dimensions unchanged.
    expect((await fetched(metadata.downloadUrl)).bytes).toEqual(TINY_PNG)
  })

  it('serves WebP copies whose short side is the asked width, cached for good', async () => {
    const { metadata } = await upload('wide.jpg', await photo(1600, 900).jpeg().toBuffer())
    const original = await fetched(metadata.downloadUrl)
    // The copies are made from the stored picture, which is 1024 by 576 after scaling. For 128 the
    // long side is 1024 × 128 / 576 = 227.6, rounded to 228; the same sum gives 455 and 910.
    for (const [width, size] of [
      [128, { width: 228, height: 128 }],
      [256, { width: 455, height: 256 }],
      [512, { width: 910, height: 512 }],
    ] as const) {
      const copy = await fetched(pictureCopyUrl(metadata.downloadUrl, width))
      expect(copy.response.headers.get('content-type')).toBe('image/webp')
      expect(copy.response.headers.get('cache-control')).toBe(
        'private, max-age=31536000, immutable',
      )
      expect(await sharp(copy.bytes).metadata()).toMatchObject({ format: 'webp', ...size })
      expect(copy.bytes.length).toBeLessThan(original.bytes.length)
    }
    // A width we do not make is the original.
    const other = await fetched(`${metadata.downloadUrl}&w=300`)
    expect(other.bytes).toEqual(original.bytes)
  })

  it('never enlarges a small picture for its copies', async () => {
    const { metadata } = await upload('dot.png', TINY_PNG)
    const copy = await fetched(pictureCopyUrl(metadata.downloadUrl, 512))
    // The 512 copy is still converted to WebP but stays at one pixel, as the resize does not
    // enlarge.
    expect(await sharp(copy.bytes).metadata()).toMatchObject({
      format: 'webp',
      width: 1,
      height: 1,
    })
  })

  it('deletes the copies with the picture', async () => {
    const { reference, metadata } = await upload('gone.png', await photo(300, 300).png().toBuffer())
    await deleteObject(reference)
    expect((await fetch(pictureCopyUrl(metadata.downloadUrl, 256))).status).toBe(404)
    // Asks storage directly, since the 404 alone could come from the missing original while the
    // copy was still kept.
    expect(await t.server.ctx.storage.getCopy(reference.fullPath, 256)).toBeNull()
  })

  it('refuses bytes that look like a JPEG but do not decode', async () => {
    // The opening bytes are a JPEG signature, so the type is recognised and the refusal has to
    // come from decoding the filler after them.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)])
    await expect(upload('broken.jpg', broken)).rejects.toMatchObject({
      code: 'storage/invalid-argument',
    })
  })

  it('leaves addresses that are not of our storage as they are', () => {
    expect(pictureCopyUrl('https://example.com/cat.png', 256)).toBe('https://example.com/cat.png')
    // Text that does not parse as an address comes back unchanged instead of throwing.
    expect(pictureCopyUrl('not an address', 256)).toBe('not an address')
  })

  it('refuses a picture size setting too small to draw', () => {
    // The limit is checked while the settings are read, so this needs no server of its own.
    expect(() => getConfig({ TAVIX_PICTURE_MAX_SIDE: '8' })).toThrow(/at least 16/)
  })
})
