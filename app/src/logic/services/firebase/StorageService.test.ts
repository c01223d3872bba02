/*
 * Runs picture uploads against a started test backend with a signed-in user. Files are written to
 * a temporary folder, handed over as file addresses the way the picker does, uploaded, and fetched
 * back by their download address to compare bytes. The tests share one backend, one folder and the
 * current uid, so the signed-out test has to sign in again before it ends.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { storageService } from '@/logic/services/registry'
import { nodeFetch } from '@/logic/testing/nodeFetch'
import { startBackend, type TestBackend } from '@/logic/testing/backend'

jest.setTimeout(60_000)

// A 1x1 PNG; the server keeps only files whose bytes are an image.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * Still begins with the complete PNG, so it passes as an image while its bytes differ from PNG.
 */
const OTHER_PNG = Buffer.concat([PNG, Buffer.from('trailing bytes')])

let backend: TestBackend
let uid: string
let dir: string

beforeAll(async () => {
  backend = await startBackend()
  uid = (await backend.signIn()).uid
  dir = await mkdtemp(path.join(tmpdir(), 'tavix-picked-'))
})

afterAll(async () => {
  await backend?.close()
  if (dir) await rm(dir, { recursive: true, force: true })
})

// Puts the real Date.now back, so a fixed time does not leak into the next test.
afterEach(() => jest.restoreAllMocks())

/** A file as the system picker hands it over: a local address and the file's own name. */
async function picked(name: string, bytes: Buffer) {
  const file = path.join(dir, name)
  await writeFile(file, bytes)
  return { files: [{ path: pathToFileURL(file).href, name }] }
}

async function download(url: string): Promise<Buffer> {
  const response = await nodeFetch(url)
  expect(response.status).toBe(200)
  return Buffer.from(await response.arrayBuffer())
}

describe('uploadImage', () => {
  it('stores the picture below the user with the time and its name, and serves the bytes', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123)
    const url = await storageService().uploadImage(await picked('pic.png', PNG))
    // Decoded first because the slashes of the storage path may be escaped in the address.
    expect(decodeURIComponent(url)).toContain(`${uid}/images/1700000000123_pic.png`)
    expect(await download(url)).toEqual(PNG)
  })

  it('replaces an upload of the same name in the same millisecond', async () => {
    // With clock and name both fixed, the two uploads build the same path, so the first address
    // must serve the second file's bytes.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_456)
    const first = await storageService().uploadImage(await picked('same.png', PNG))
    const second = await storageService().uploadImage(await picked('same.png', OTHER_PNG))
    expect(second).toBe(first)
    expect(await download(first)).toEqual(OTHER_PNG)
  })

  it('passes the server refusal of a file that is no image to the caller', async () => {
    await expect(
      storageService().uploadImage(await picked('notes.png', Buffer.from('plain text'))),
    ).rejects.toMatchObject({ code: 'storage/invalid-argument', message: /not a supported image/ })
  })

  // These addresses need no real files: the count is checked before anything is read or sent.
  it.each([
    ['no file', { files: [] }],
    [
      'two files',
      {
        files: [
          { path: 'file:///a.png', name: 'a.png' },
          { path: 'file:///b.png', name: 'b.png' },
        ],
      },
    ],
  ])('refuses %s', async (_, selection) => {
    await expect(storageService().uploadImage(selection)).rejects.toThrow(/exactly one image/)
  })

  it('refuses to upload while signed out', async () => {
    await backend.signOut()
    try {
      await expect(storageService().uploadImage(await picked('pic.png', PNG))).rejects.toThrow(
        /Sign in/,
      )
    } finally {
      // Signing in may yield another uid, so the shared one is refreshed, even when the
      // expectation fails.
      uid = (await backend.signIn()).uid
    }
  })
})
