/*
 * Tests the import and export of character cards against a running test server, both through the
 * callables and by reading the stored records directly. One seeded server serves the whole file,
 * so tests that create characters use their own user ids and the refusals share one id that must
 * never own anything. Round trips compare the copy with the original, and the last group feeds in
 * PNG bytes whose chunk lengths lie.
 */
import { Base64 } from 'js-base64'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readCardFile } from '@tavix/protocol/cards'
import { seed } from '../seed'
import { startTestServer, type TestServer } from '../testing/server'
import { call, characterData } from './testing'

let t: TestServer

beforeAll(async () => {
  t = await startTestServer()
  // Seeding comes after the start because it needs the server's context and its URL as origin.
  await seed({ ...t.server.ctx, origin: t.url })
  // Three records for the export tests: one of the reader's own without a picture, and two that
  // belong to someone else, of which one is explicitly private.
  await t.store.system.set('characters/plain', characterData({ imageRef: null, userId: 'reader' }))
  await t.store.system.set('characters/hidden', characterData({ private: true, userId: 'other' }))
  await t.store.system.set('characters/theirs', characterData({ userId: 'other' }))
})

afterAll(async () => {
  await t.close()
})

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')
/**
 * Filters the whole collection by owner, so a refused import that still wrote a record would show
 * up here.
 */
const ownedBy = async (uid: string) =>
  (await t.store.system.listCollection('characters')).filter((d) => d.data.userId === uid)

/** A seeded character's picture: a real PNG that carries no card. */
async function plainPicture(): Promise<string> {
  const c = await t.store.system.get('characters/official-marlow-finch')
  // Resolving against the server's URL lets the stored reference be relative; an absolute one
  // passes through unchanged.
  const bytes = await (await fetch(new URL(c!.data.imageRef as string, t.url))).arrayBuffer()
  return Buffer.from(bytes).toString('base64')
}

/**
 * Exports as the user `reader`. The result is cast without a look at `error`, so this suits only
 * exports that are expected to succeed.
 */
async function exported(characterId: string, format: 'png' | 'json') {
  const answer = await call(t, 'reader', 'exportCharacterCard', { characterId, format })
  return answer.result as { fileName: string; contentType: string; data: string }
}

describe('export and import of character cards', () => {
  it.each(['png', 'json'] as const)(
    'gives back the same character through a %s card, private and owned by the importer',
    async (format) => {
      const file = await exported('official-marlow-finch', format)
      // Spaces in the name become underscores, and the format doubles as the file extension.
      expect(file.fileName).toBe(`Captain_Marlow_Finch.${format}`)
      // Each format imports as its own user, so the owner expected below belongs to this run
      // alone.
      const uid = `importer-${format}`
      const answer = await call(t, uid, 'importCharacterCard', { file: file.data })
      const { characterId, firstMessage } = answer.result as Record<string, string | null>
      const copy = (await t.store.system.get(`characters/${characterId}`))!.data
      const original = (await t.store.system.get('characters/official-marlow-finch'))!.data
      // The greeting travels as the card's first message.
      expect(original.greeting).toEqual(expect.any(String))
      expect(firstMessage).toBe(original.greeting)
      // These fields must survive the trip unchanged. The second argument of `expect` names the
      // field in the failure message, since the loop would otherwise hide which one differed.
      for (const field of ['name', 'summary', 'prompt', 'nsfw', 'greeting']) {
        expect(copy[field], field).toEqual(original[field])
      }
      // The operator's featured mark stays behind.
      expect(copy.tags).toEqual((original.tags as string[]).filter((t) => t !== 'featured'))
      // Only the sampling parameters are compared; `toMatchObject` leaves other parts of the
      // model, such as its version, free to differ.
      expect(copy.chatModel).toMatchObject({
        chatGPTModel: {
          chatGPTParameters: (original.chatModel as { chatGPTModel: { chatGPTParameters: object } })
            .chatGPTModel.chatGPTParameters,
        },
      })
      expect(copy).toMatchObject({ private: true, userId: uid, origin: 'community' })
      if (format === 'png') {
        // The reference is fetched without a base URL, so an imported picture must be stored under
        // an absolute one.
        const picture = await fetch(copy.imageRef as string)
        expect(picture.headers.get('content-type')).toBe('image/png')
        // The stored picture still has the card inside, so it can be read back as a card file
        // itself.
        const card = readCardFile(new Uint8Array(await picture.arrayBuffer())).card
        expect(card.data.name).toBe('Captain Marlow Finch')
      } else {
        expect(copy.imageRef).toBeNull()
      }
    },
  )

  it('draws a portrait for a character without a picture', async () => {
    const file = await exported('plain', 'png')
    const bytes = Buffer.from(file.data, 'base64')
    expect(readCardFile(bytes).card.data.name).toBe('Captain Marlow Finch')
    // `png` holds the picture's bytes. The size floor rules out an empty or token image without
    // fixing what the portrait looks like.
    expect(readCardFile(bytes).png!.length).toBeGreaterThan(1000)
  })

  // A private character, another user's and a missing one must give the same status and message,
  // so the answer does not reveal whether an id exists.
  it.each([['hidden'], ['theirs'], ['missing']])(
    'refuses to export %s characters of others, alike',
    async (id) => {
      const answer = await call(t, 'reader', 'exportCharacterCard', {
        characterId: id,
        format: 'json',
      })
      expect(answer.error).toEqual({
        status: 'PERMISSION_DENIED',
        message: 'You cannot export this character',
      })
    },
  )

  it('keeps the card beside the record and gives it back on export, named in any script', async () => {
    // A v3 card with fields the character record has no place for, such as `creator_notes` and
    // another tool's extensions. They must still come back on export.
    const card = {
      spec: 'chara_card_v3',
      spec_version: '3.0',
      data: {
        name: '灯塔 Mira',
        description: '{{char}} keeps the lighthouse and waits for {{user}}.',
        first_mes: 'Welcome, {{user}}!',
        alternate_greetings: ['Tea?'],
        group_only_greetings: ['Welcome, all.'],
        creator_notes: 'A keeper.',
        creator: 'maker',
        character_version: '7',
        tags: ['comfort', 'sea', 'storm', 'night'],
        extensions: { other_tool: { depth: 4 } },
        character_book: {
          extensions: {},
          entries: [
            { keys: ['a'], content: 'b', extensions: {}, enabled: true, insertion_order: 0 },
          ],
        },
      },
    }
    const answer = await call(t, 'mira-fan', 'importCharacterCard', {
      file: b64(JSON.stringify(card)),
    })
    const { characterId, firstMessage, unused } = answer.result as Record<string, unknown>
    expect(firstMessage).toBe('Welcome, {{user}}!')
    // `unused` tells the importer what replies will not use: the card has one group-only greeting.
    // It is still kept in the stored card, as the comparison with `kept` shows.
    expect(unused).toEqual(['1 group-only greeting'])
    const copy = (await t.store.system.get(`characters/${characterId}`))!.data
    expect(copy.prompt).toBe(card.data.description)
    expect(copy.greeting).toBe('Welcome, {{user}}!')
    // Four tags go in and three reach the record, with "comfort" respelled "Comfort". The fourth,
    // "night", survives only in the kept card.
    expect(copy.tags).toEqual(['Comfort', 'sea', 'storm'])
    // The name is left out of the kept card because the record has its own; everything else is
    // stored as it was given.
    const { name: _name, ...kept } = card.data
    expect(copy.card).toEqual(kept)

    const owned = await call(t, 'mira-fan', 'exportCharacterCard', { characterId, format: 'json' })
    const file = owned.result as { fileName: string; data: string }
    expect(file.fileName).toBe('灯塔_Mira.json')
    const data = readCardFile(Buffer.from(file.data, 'base64')).card.data
    // Export joins both tag lists: the record's three come first, then "night" from the kept card,
    // without repeating "comfort" in its old spelling.
    expect(data).toMatchObject({ ...kept, tags: ['Comfort', 'sea', 'storm', 'night'] })
    // The source card never sets this field; the exported one reads back as empty text.
    expect(data.system_prompt).toBe('')
  })

  // Each row gives a label, the file and the exact message. The size cases sit just past their
  // limits: 101 characters against 100, and about 2,200,000 bytes against 2 MiB, which is
  // 2,097,152.
  it.each([
    ['a picture without a card', 'PLAIN_PICTURE', 'This picture holds no character card'],
    ['text that is not base64', '%%%', 'Invalid "data.file": The file is not valid base64'],
    ['invalid JSON', b64('{"name": '), 'The card is not valid JSON'],
    ['an unknown spec', b64('{"spec":"other","data":{"name":"A"}}'), 'Unknown card format "other"'],
    ['a name of the wrong type', b64('{"name":7}'), 'The card\'s "name" is not text'],
    [
      'a name that is too long',
      b64(JSON.stringify({ name: 'N'.repeat(101), description: 'x' })),
      'Invalid "card.name": The name must be at most 100 characters',
    ],
    [
      'a card without a prompt',
      b64(JSON.stringify({ name: 'Empty' })),
      'Invalid "card.prompt": The prompt is empty',
    ],
    [
      'a card over 2 MiB',
      Base64.encode(JSON.stringify({ name: 'A', description: 'x'.repeat(2_200_000) })),
      'The card is larger than 2 MiB',
    ],
  ])('refuses %s and creates nothing', async (_, file, message) => {
    // The table is built before `beforeAll` has started the server, so the row holds a marker and
    // the picture is fetched only here.
    if (file === 'PLAIN_PICTURE') file = await plainPicture()
    const answer = await call(t, 'refused', 'importCharacterCard', { file })
    expect(answer.error).toEqual({ status: 'INVALID_ARGUMENT', message })
    expect(await ownedBy('refused')).toHaveLength(0)
  })
})

/** A PNG signature and one chunk header that claims `length` bytes, then `present` bytes. */
function claiming(length: number, present: number): Buffer {
  // The 16 bytes are the 8-byte signature, the 4-byte length and the 4-byte chunk type. The rest
  // stays zero, so `claiming(2 ** 30, 32)` is 48 bytes long.
  const bytes = Buffer.alloc(16 + present)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes)
  // PNG lengths are big-endian, and the first one starts right after the signature.
  bytes.writeUInt32BE(length, 8)
  bytes.write('tEXt', 12, 'latin1')
  return bytes
}

describe('malformed pictures', () => {
  it('refuses a card picture whose chunk claims 1 GiB in 48 bytes as bad input', async () => {
    const file = claiming(2 ** 30, 32).toString('base64')
    const answer = await call(t, 'refused', 'importCharacterCard', { file })
    // The HTTP status is checked too: a length that runs past the end must count as bad input and
    // not surface as a server error.
    expect(answer).toMatchObject({
      status: 400,
      error: { status: 'INVALID_ARGUMENT', message: 'The picture is not a valid PNG' },
    })
    expect(await ownedBy('refused')).toHaveLength(0)
  })

  it('answers a clear 400 when a character stores a broken PNG', async () => {
    // A real header, then a chunk length of 1 GiB: 37 bytes that any type sniffer calls a PNG.
    const header = Buffer.from(await plainPicture(), 'base64').subarray(0, 33)
    // The 33 bytes kept are the signature (8) and the complete IHDR chunk (4 + 4 + 13 + 4). The
    // four added bytes read as 0x40000000, or 2^30, and nothing follows them.
    const broken = Buffer.concat([header, Buffer.from([0x40, 0, 0, 0])])
    // Written straight to storage, so no import check sees the picture before the export does.
    await t.server.ctx.storage.put('owner/images/broken.png', broken, 'image/png')
    const imageRef = t.server.ctx.storage.downloadUrl('owner/images/broken.png', t.url)
    // The reader owns this character, so the export gets past the ownership check and reaches the
    // picture.
    await t.store.system.set('characters/broken', characterData({ imageRef, userId: 'reader' }))
    const answer = await call(t, 'reader', 'exportCharacterCard', {
      characterId: 'broken',
      format: 'png',
    })
    expect(answer).toMatchObject({
      status: 400,
      error: {
        status: 'INVALID_ARGUMENT',
        message: "The character's picture: The picture is not a valid PNG",
      },
    })
  })
})
