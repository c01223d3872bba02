/*
 * Exercises library export and import over HTTP against a test server that is started anew for
 * each test. The helpers sign a request for a user, run an export through to its downloaded bytes
 * and post a zip as an import. On top of them the tests check what an export holds, that a second
 * account can take it in whole, that malformed zips are refused without leaving anything behind,
 * and that an export is limited to its owner and goes away on deletion or expiry.
 */
import { existsSync } from 'node:fs'
import { readdir } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ZipFile } from 'yazl'
import {
  LIBRARY_FORMAT,
  LIBRARY_ROUTES,
  LIBRARY_VERSION,
  libraryExportRoute,
  type LibraryExport,
} from '@tavix/protocol'
import { readCardFile } from '@tavix/protocol/cards'
import { call } from '../callables/testing'
import { startTestServer, type TestServer } from '../testing/server'
import { libraryOf, seedLibrary, unzip } from './testing'

/**
 * Set by beforeEach and read by the helpers below, so they work only inside a running test.
 */
let t: TestServer

beforeEach(async () => {
  // Small limits keep the oversized cases small. The unpacked limit lies above the upload limit,
  // so a well compressed zip can pass the first and fail the second.
  t = await startTestServer({
    env: { TAVIX_LIBRARY_MAX_IMPORT_MB: '1', TAVIX_LIBRARY_MAX_UNPACKED_MB: '2' },
  })
})

afterEach(async () => {
  await t.close()
})

/**
 * A null uid sends no authorization header at all, which is how the 401 cases are made.
 */
async function request(
  uid: string | null,
  route: string,
  init: { method?: string; body?: Buffer } = {},
): Promise<Response> {
  const headers: Record<string, string> = {}
  if (uid) headers.authorization = `Bearer ${await t.signToken(uid)}`
  if (init.body) headers['content-type'] = 'application/zip'
  return fetch(`${t.url}${route}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body as BodyInit | undefined,
  })
}

/**
 * Follows a client's path: start an export, wait, read its state, then download it. `made` is read
 * after the wait, so it describes the finished export and not the one just started.
 */
async function exportLibrary(uid: string): Promise<{ made: LibraryExport; zip: Buffer }> {
  const started = await request(uid, LIBRARY_ROUTES.exports, { method: 'POST' })
  expect(started.status).toBe(200)
  const { id } = (await started.json()) as LibraryExport
  // Without this wait the state and the download could be requested while the zip is still being
  // written.
  await t.server.ctx.library.idle()
  const made = (await (await request(uid, libraryExportRoute(id))).json()) as LibraryExport
  const download = await request(uid, libraryExportRoute(id, true))
  expect(download.status).toBe(200)
  expect(download.headers.get('content-disposition')).toContain(made.fileName)
  return { made, zip: Buffer.from(await download.arrayBuffer()) }
}

/**
 * Returns refusals as well as successes; the caller checks the status, and `error` is there only
 * for a refusal.
 */
async function importLibrary(uid: string, zip: Buffer) {
  const answer = await request(uid, LIBRARY_ROUTES.import, { method: 'POST', body: zip })
  return {
    status: answer.status,
    body: (await answer.json()) as { error?: { message: string } } & Record<string, unknown>,
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- entries are read as the zip has them
type Json = any
/**
 * A missing entry throws here and so fails the test that asked for it.
 */
const json = (entries: Map<string, Buffer>, name: string): Json =>
  JSON.parse(entries.get(name)!.toString('utf8'))

describe('a library export', () => {
  it('holds cards, conversations as JSON and text, audio, snippets and saved lists', async () => {
    const { characterIds } = await seedLibrary(t, 'u1')
    const { made, zip } = await exportLibrary('u1')
    expect(made).toMatchObject({ status: 'ready', size: zip.length })
    // The exporter raises the total for each audio file it finds and counts the file as done only
    // once its bytes were read, so the two numbers must meet at the end.
    expect(made.done).toBe(made.total)
    const entries = await unzip(zip)

    expect(json(entries, 'library.json')).toMatchObject({
      format: LIBRARY_FORMAT,
      version: LIBRARY_VERSION,
      counts: { characters: 2, conversations: 2, snippets: 1 },
    })
    const [first] = characterIds
    const card = readCardFile(entries.get(`characters/${first}/card.png`)!)
    expect(card.png).not.toBeNull()
    expect(card.card.data.name).toBe('Character 0')
    expect(json(entries, `characters/${first}/card.json`)).toMatchObject({
      spec: 'chara_card_v3',
      data: { name: 'Character 0' },
    })
    expect(entries.has(`characters/${first}/picture.png`)).toBe(true)

    const conversation = json(entries, 'conversations/conv-0/conversation.json')
    expect(conversation.messages).toHaveLength(4)
    expect(conversation.memory.facts[0].data.text).toBe("The user's name is Sam.")
    const text = entries.get('conversations/conv-0/conversation.txt')!.toString('utf8')
    expect(text).toContain('Conversation with Character 0')
    // Times are cut to whole seconds: "2026-01-01T00:00:00.000Z" loses its "T" and all after the
    // 19th character. The user's lines say "You", the others carry the character's name.
    expect(text).toContain('[2026-01-01 00:00:00] You: My message 0 of conversation 0.')
    expect(text).toContain('[2026-01-01 00:00:01] Character 0: Reply 1, conversation 0.')
    expect(text).toContain("- The user's name is Sam.")
    // The recording, both replies and the earlier alternative of the first.
    const audio = [...entries.keys()].filter((n) => n.startsWith('conversations/conv-0/audio/'))
    // Sorted, as the zip's order follows the messages. "m001-b.mp3" comes before "m001.mp3"
    // because "-" sorts before ".".
    expect(audio.sort()).toEqual(
      ['m000.mp4', 'm001-b.mp3', 'm001.mp3', 'm003.mp3'].map(
        (f) => `conversations/conv-0/audio/${f}`,
      ),
    )
    // Compares whole contents, since the audio must come through the zip byte for byte.
    const stored = await t.server.ctx.storage.get('audio/u1/conv-0/m001.mp3')
    expect(entries.get('conversations/conv-0/audio/m001.mp3')).toEqual(stored!.bytes)
    expect(json(entries, 'snippets.json').snippets).toHaveLength(1)
    // Saved ids are exported as they stand, including those of characters and snippets that are
    // not part of this library.
    expect(json(entries, 'saved.json')).toEqual({
      bookmarkedCharacterIds: ['official-bramble', first],
      bookmarkedSnippetIds: ['someone-elses-snippet'],
    })
  })

  it('imports into another account with nothing lost, under new ids', async () => {
    const { characterIds } = await seedLibrary(t, 'u1')
    const { zip } = await exportLibrary('u1')
    const imported = await importLibrary('u2', zip)
    // Two conversations with four messages and four audio files each give 8 and 8.
    expect(imported).toEqual({
      status: 200,
      body: { characters: 2, conversations: 2, messages: 8, audio: 8 },
    })
    // The checks below show that the ids differ between the accounts, so this equality relies on
    // libraryOf giving a view that does not depend on them.
    expect(await libraryOf(t, 'u2')).toEqual(await libraryOf(t, 'u1'))

    const conversations = await t.store.system.listCollection('users/u2/conversations')
    const mine = await t.store.system.query({
      parent: '',
      collectionId: 'characters',
      where: [{ field: 'userId', op: '==', value: 'u2' }],
    })
    // Seeded conversations are named "conv-…", so any such id here would be an old one. The
    // character must be among the new owner's own, which proves that the link was moved to the new
    // id.
    for (const c of conversations) {
      expect(c.id).not.toMatch(/^conv-/)
      expect(mine.map((m) => m.id)).toContain(c.data.characterId)
    }
    expect(mine.some((m) => characterIds.includes(m.id))).toBe(false)
    // Decoded first, because the address may hold the object path with its slashes escaped. The
    // picture must lie in the importing user's folder and not still point to the exporter's.
    const picture = mine.find((m) => m.data.imageRef !== null)!.data.imageRef as string
    expect(decodeURIComponent(picture)).toContain('/u2/images/')
  })
})

/** A zip whose entries are given as they are, names and all. */
function zipOf(entries: Record<string, Buffer | string>): Promise<Buffer> {
  const zip = new ZipFile()
  for (const [name, data] of Object.entries(entries)) zip.addBuffer(Buffer.from(data), name)
  zip.end()
  // Listening begins after end() without losing anything, as a stream holds its data until a
  // listener is attached.
  const parts: Buffer[] = []
  return new Promise((resolve) => {
    zip.outputStream.on('data', (c: Buffer) => parts.push(c))
    zip.outputStream.on('end', () => resolve(Buffer.concat(parts)))
  })
}

const manifest = JSON.stringify({ format: LIBRARY_FORMAT, version: LIBRARY_VERSION })

/** A zip whose one conversation declares a size of one byte and unpacks to 3 MB. */
async function lyingZip(): Promise<Buffer> {
  const name = 'conversations/c1/conversation.json'
  // The content is 3 MB of spaces, which compress to far less than the 1 MB upload limit. Declared
  // honestly, it would already be refused for its unpacked size.
  const zip = await zipOf({ 'library.json': manifest, [name]: Buffer.alloc(3 * 1024 * 1024, 32) })
  // The central directory's header of the entry: its uncompressed size is at offset 24.
  const header = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), zip.lastIndexOf(name) - 46)
  // With one byte declared, the scan of the entry list lets the zip pass, so the mismatch shows
  // only when the conversation is unpacked.
  zip.writeUInt32LE(1, header + 24)
  return zip
}

describe('an import refuses', () => {
  // Each row holds a title, a maker of the zip and a part of the expected message, which tells at
  // what step the import stopped. The 3 MB of padding compresses below the upload limit and is no
  // entry an import reads, yet it counts towards the 2 MB that may be unpacked.
  it.each<[string, () => Promise<Buffer>, string]>([
    ['a file that is not a zip', async () => Buffer.from('not a zip at all'), 'not a valid zip'],
    ['a zip that is too large', async () => Buffer.alloc(1024 * 1024 + 10), 'larger than 1 MB'],
    ['a zip of something else', () => zipOf({ 'notes.txt': 'hello' }), 'not a library'],
    [
      'a library of another version',
      () => zipOf({ 'library.json': JSON.stringify({ format: LIBRARY_FORMAT, version: 99 }) }),
      'another version',
    ],
    [
      'an entry that climbs out of its folder',
      async () => {
        // yazl will not write "..": the name is changed in the finished bytes.
        const zip = await zipOf({ 'library.json': manifest, 'xx/evil.json': '{}' })
        // Both names have the same length, so the offsets in the zip stay right. latin1 maps each
        // byte to one character and back, and replaceAll changes the local header and the central
        // directory alike.
        return Buffer.from(zip.toString('latin1').replaceAll('xx/evil', '../evil'), 'latin1')
      },
      'unsafe entry name',
    ],
    [
      'a zip that unpacks to more than it may',
      () => zipOf({ 'library.json': manifest, 'padding.bin': Buffer.alloc(3 * 1024 * 1024) }),
      'unpacks to more',
    ],
    [
      'a conversation that is not JSON',
      () => zipOf({ 'library.json': manifest, 'conversations/c1/conversation.json': '{oops' }),
      'is not valid JSON',
    ],
    [
      'a character without its fields',
      () =>
        zipOf({
          'library.json': manifest,
          'characters/c1/character.json': JSON.stringify({ id: 'c1', data: { name: 'X' } }),
        }),
      'is not valid',
    ],
    ['an entry that unpacks to more than it declares (a zip bomb)', lyingZip, 'too many bytes'],
  ])('%s', async (_, make, message) => {
    const zip = await make()
    const answer = await importLibrary('u2', zip)
    expect(answer.status).toBe(400)
    expect(answer.body.error?.message).toContain(message)
    // A refused import must leave no conversation in the account.
    expect(await t.store.system.listCollection('users/u2/conversations')).toEqual([])
    // The upload itself is not kept either.
    const incoming = path.join(t.server.ctx.config.library.dir, 'incoming')
    // The folder may not exist yet, which counts as empty.
    expect(existsSync(incoming) ? await readdir(incoming) : []).toEqual([])
  })
})

describe('an export is its owner’s alone', () => {
  it('is read, listed and downloaded by its owner only', async () => {
    await seedLibrary(t, 'u1')
    const { made } = await exportLibrary('u1')
    for (const route of [libraryExportRoute(made.id), libraryExportRoute(made.id, true)]) {
      // Another user's export answers 404, just like one that was deleted, so the answer does not
      // reveal that the id exists.
      expect((await request('u2', route)).status).toBe(404)
      expect((await request(null, route)).status).toBe(401)
    }
    const list = async (uid: string) =>
      ((await (await request(uid, LIBRARY_ROUTES.exports)).json()) as { exports: LibraryExport[] })
        .exports
    expect((await list('u1')).map((e) => e.id)).toEqual([made.id])
    expect(await list('u2')).toEqual([])
    // The body is no zip either, so 401 instead of 400 shows that the sign-in is checked before
    // the content.
    expect(
      (await request(null, LIBRARY_ROUTES.import, { method: 'POST', body: Buffer.from('x') }))
        .status,
    ).toBe(401)
  })

  // Both ways of removing a user's conversations have to take the finished zip along, since it
  // holds a copy of them.
  it.each([
    ['clearing the conversations', (uid: string) => call(t, uid, 'clearConversations', null)],
    ['deleting the account', (uid: string) => t.server.ctx.auth.deleteUser(uid)],
  ])('is deleted by %s, with the memory', async (_, remove) => {
    await seedLibrary(t, 'u1')
    const { made } = await exportLibrary('u1')
    const zip = path.join(t.server.ctx.config.library.dir, `${made.id}.zip`)
    // Checked before the removal, so that the missing zip afterwards proves a deletion and not a
    // wrong path.
    expect(existsSync(zip)).toBe(true)
    await remove('u1')
    // A token for u1 is signed for this request too, so even after the account is deleted the
    // expected answer is 404 and not 401.
    expect((await request('u1', libraryExportRoute(made.id))).status).toBe(404)
    expect(existsSync(zip)).toBe(false)
    expect(await t.store.system.listCollection('users/u1/conversations/conv-0/facts')).toEqual([])
    expect(await t.store.system.get('users/u1/conversations/conv-0/memory/state')).toBeNull()
  })

  it('is gone once its day is over', async () => {
    // The content does not matter here, so the smallest useful library is seeded.
    await seedLibrary(t, 'u1', { characters: 1, conversations: 1, messages: 2, audioBytes: 10 })
    const { made } = await exportLibrary('u1')
    // Moves the expiry into the past in the database, so the test need not wait for the keep time
    // to run out.
    await t.server.ctx.db.query(
      `UPDATE library_exports SET expires_at = now() - interval '1 second' WHERE id = $1`,
      [made.id],
    )
    // Run by hand so the result does not depend on a timer; both the export's record and its zip
    // have to be gone afterwards.
    await t.server.ctx.library.sweep()
    expect((await request('u1', libraryExportRoute(made.id))).status).toBe(404)
    expect(existsSync(path.join(t.server.ctx.config.library.dir, `${made.id}.zip`))).toBe(false)
  })
})
