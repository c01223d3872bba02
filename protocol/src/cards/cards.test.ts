/*
 * Checks that character cards can be read from PNG and JSON files, written back, and turned into
 * characters and out again without loss. The inputs are built in memory from one tiny picture and
 * small card documents, so no test needs a file on disk. Data mostly runs in a loop: a document is
 * encoded to bytes, read as a card, mapped to a character, exported and read once more, and the
 * two ends are compared. Further groups feed in malformed pictures and faulty cards and compare
 * the exact messages a user would see.
 */
import { Base64 } from 'js-base64'
import { describe, expect, it } from 'vitest'
import { CARD_V2, CARD_V3, cardJsonFile, readCardFile, writeCardPng, type CardData } from './card'
import {
  cardOfCharacter,
  characterOfCard,
  contentsOfCard,
  type ExportedCharacter,
  type ImportedCharacter,
} from './mapping'
import { MAX_PNG_CHUNK_BYTES, PngError, readPngChunks, readPngText, writePngText } from './png'

/**
 * The smallest useful base picture: it holds no card, so any card found in a test was put there by
 * that test.
 */
const PIXEL = Base64.toUint8Array(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
)
const utf8 = (text: string) => new TextEncoder().encode(text)
/**
 * Encodes a document the way a picture's text chunk carries it: JSON, then UTF-8, then base64.
 */
const chunk = (doc: unknown) => Base64.encode(JSON.stringify(doc))
/**
 * Writes the texts as given, without the encoding and size check of writeCardPng, so a test can
 * also plant broken base64 or JSON under a card keyword.
 */
const png = (texts: Record<string, string>) => writePngText(PIXEL, texts)

/**
 * The two documents differ in their description as well as their spec, which lets a test tell
 * which chunk was really read when a picture has both.
 */
const v2 = { spec: CARD_V2, spec_version: '2.0', data: { name: 'Ada', description: 'From v2' } }
const v3 = { spec: CARD_V3, spec_version: '3.0', data: { name: 'Ada', description: 'From v3' } }

describe('reading cards', () => {
  it.each([
    ['a version 2 chunk', png({ chara: chunk(v2) }), CARD_V2, 'From v2'],
    ['a version 3 chunk', png({ ccv3: chunk(v3) }), CARD_V3, 'From v3'],
    [
      'both chunks, version 3 preferred',
      png({ chara: chunk(v2), ccv3: chunk(v3) }),
      CARD_V3,
      'From v3',
    ],
    ['a JSON file', utf8(JSON.stringify(v3)), CARD_V3, 'From v3'],
    [
      'fields at the root',
      utf8(JSON.stringify({ name: 'Ada', description: 'Root' })),
      null,
      'Root',
    ],
    [
      'a spec with its fields at the root',
      utf8(JSON.stringify({ spec: CARD_V2, name: 'Ada', description: 'Flat' })),
      CARD_V2,
      'Flat',
    ],
  ])('reads %s', (_, bytes, spec, description) => {
    const { card } = readCardFile(bytes)
    // The spec is reported as the document states it: null when it has none, and still version 2
    // when a "spec" stands beside fields at the root.
    expect(card.spec).toBe(spec)
    expect(card.data.description).toBe(description)
  })

  // The field check walks only the fields it knows, and the reader copies the whole object, so
  // "mood" passes through unchecked instead of being dropped.
  it('keeps fields and extensions it does not know', () => {
    const doc = {
      ...v3,
      data: { ...v3.data, mood: 'sunny', extensions: { other: { depth: 4 } } },
    }
    const { card } = readCardFile(png({ ccv3: chunk(doc) }))
    expect(card.data).toMatchObject({ mood: 'sunny', extensions: { other: { depth: 4 } } })
    // writeCardPng fills both chunks and the reader prefers `ccv3`, so this second pass goes
    // through the version 3 document.
    const again = readCardFile(writeCardPng(PIXEL, card.data)).card
    expect(again.data).toMatchObject({ mood: 'sunny', extensions: { other: { depth: 4 } } })
  })

  // Each case stops at a different stage: finding the chunk, base64, JSON, spec, then single
  // fields. Paths in messages count from zero, so the 5 in ["a",5] is "tags.1". The oversized
  // card's description alone fills 2 MiB, so the JSON around it pushes the file over the limit.
  // The broken PNG keeps its first 20 bytes, enough for the signature to be recognised but not for
  // a whole chunk.
  it.each([
    ['a PNG without a card', png({ Software: 'paint' }), 'This picture holds no character card'],
    ['invalid base64', png({ chara: '***' }), 'The picture\'s "chara" card is not valid base64'],
    ['invalid JSON', png({ ccv3: Base64.encode('{"name":') }), 'The card is not valid JSON'],
    [
      'an unknown spec',
      utf8('{"spec":"chara_card_v9","data":{"name":"A"}}'),
      'Unknown card format "chara_card_v9"',
    ],
    [
      'a picture that is not a PNG',
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]),
      'A card is a PNG picture or a JSON file; this file is neither',
    ],
    [
      'a CHARX zip',
      new Uint8Array([0x50, 0x4b, 0x03, 0x04, 20, 0]),
      'CHARX cards are not supported yet: export the card as a PNG or JSON file and import that',
    ],
    ['a name of the wrong type', utf8('{"name":5}'), 'The card\'s "name" is not text'],
    [
      'tags of the wrong type',
      utf8('{"name":"A","data":{"name":"A","tags":"x"}}'),
      'The card\'s "tags" is not a list',
    ],
    [
      'a tag of the wrong type',
      utf8('{"name":"A","tags":["a",5]}'),
      'The card\'s "tags.1" is not text',
    ],
    [
      'a null field, which is not an absent one',
      utf8('{"name":"A","creator_notes_multilingual":{"en":"x","fr":null}}'),
      'The card\'s "creator_notes_multilingual.fr" is not text',
    ],
    [
      'a card over 2 MiB',
      utf8(JSON.stringify({ name: 'A', description: 'x'.repeat(2 * 1024 * 1024) })),
      'The card is larger than 2 MiB',
    ],
    ['a broken PNG', PIXEL.slice(0, 20), 'The picture is not a valid PNG'],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => readCardFile(bytes)).toThrow(message)
  })
})

/** The signature and one chunk header claiming `length` bytes, followed by `present` bytes. */
function claiming(name: string, length: number, present = 0): Uint8Array {
  // 8 bytes of signature, 4 of length, 4 of name, then the bytes present, which stay zero. With
  // `present` 32 that makes 48 bytes in all.
  const out = new Uint8Array(8 + 8 + present)
  out.set(PIXEL.subarray(0, 8))
  // DataView writes big-endian by default, as PNG lengths require. The field is unsigned, so 2 **
  // 32 - 1 fits.
  new DataView(out.buffer).setUint32(8, length)
  // The name follows the length, so it starts at 8 + 4 = 12, with one byte per letter.
  out.set(
    [...name].map((c) => c.charCodeAt(0)),
    12,
  )
  return out
}

describe('malformed pictures', () => {
  // Signature (8) plus the whole IHDR chunk: 4 length, 4 name, 13 data and 4 checksum bytes, 33 in
  // all. The cut falls on a chunk boundary, so what the reader misses is the end chunk, not part
  // of this one.
  const header = PIXEL.subarray(0, 33)
  const withText = png({ chara: chunk(v2) })
  // A copy, because withText itself must stay intact for the cut picture below and for the test of
  // views.
  const damaged = withText.slice()
  // The second chunk starts at 33 and its data at 41, so byte 44 is inside the IDAT data. Flipping
  // it leaves length and name readable, and only the checksum can reveal the change.
  damaged[44] = damaged[44]! ^ 0xff

  // A chunk needs its data and a 4-byte checksum: claiming 5 with 8 bytes present needs 9, one too
  // many. Cutting the picture at 10 leaves two of the four length bytes.
  it.each([
    ['a tEXt chunk claiming 1 GiB in 48 bytes', claiming('IHDR', 2 ** 30, 32), 'too large'],
    ['a chunk claiming 4 GiB', claiming('IHDR', 2 ** 32 - 1, 8), 'too large'],
    ['a chunk over the cap', claiming('IHDR', MAX_PNG_CHUNK_BYTES + 1, 8), 'too large'],
    ['a chunk one byte longer than what follows', claiming('IHDR', 5, 8), 'ends inside a chunk'],
    ['a picture cut inside a length', withText.subarray(0, 10), 'ends inside a chunk'],
    ['a picture without its end chunk', header, 'ends inside a chunk'],
    ['a text chunk before the header', claiming('tEXt', 0, 4), 'has no header'],
    ['a damaged chunk', damaged, 'is damaged'],
  ])('refuses %s before reading what it claims', (_, bytes, cause) => {
    // The error's class matters as well as its text: writeCardPng turns only a PngError into the
    // message for the user and rethrows anything else.
    expect(() => readPngChunks(bytes)).toThrow(PngError)
    expect(() => readPngChunks(bytes)).toThrow(cause)
    expect(() => readCardFile(bytes)).toThrow('The picture is not a valid PNG')
    // The word "valid" tells this refusal from "The picture is not a PNG", which writeCardPng
    // gives when the signature itself is wrong.
    expect(() => writeCardPng(bytes, { name: 'A' } as CardData)).toThrow(
      'The picture is not a valid PNG',
    )
  })

  it('reads chunk data as views of the picture, copying nothing', () => {
    const chunks = readPngChunks(withText)
    expect(chunks.map((c) => c.name)).toEqual(['IHDR', 'IDAT', 'tEXt', 'IEND'])
    // Sharing one buffer proves that the chunks are views. Changing a chunk's data would therefore
    // change the picture too.
    expect(chunks.every((c) => c.data.buffer === withText.buffer)).toBe(true)
  })
})

describe('our characters as cards', () => {
  // The three sampling numbers all differ and one is negative, so a swapped or clamped value would
  // show. The "featured" tag is there to be lost: it does not come back on import.
  const ours: ExportedCharacter = {
    name: 'Captain Vela',
    summary: 'Sky pirate with a heart of gold',
    prompt: 'You are Captain Vela, who flies the airship Marigold.',
    tags: ['Adventure', 'Fantasy', 'featured'],
    nsfw: false,
    sampling: { temperature: 0.3, presencePenalty: -1.2, frequencyPenalty: 1.7 },
    ownerUsername: 'ada',
    modelType: 'chatgpt',
    createdAt: Date.UTC(2026, 0, 2),
  }

  it('gives back the same character after export and import, as PNG and as JSON', () => {
    // The null says that no imported card is kept beside this character, so the export is built
    // from the character's own fields.
    const data = cardOfCharacter(ours, null, new Date())
    const fromPng = readCardFile(writeCardPng(PIXEL, data))
    const fromJson = readCardFile(utf8(cardJsonFile(data)))
    for (const { card } of [fromPng, fromJson]) {
      // The greeting and the kept card are taken out first, so the rest can be compared with the
      // character field by field.
      const { firstMessage, card: kept, ...character } = characterOfCard(card)
      expect(character).toEqual({
        name: ours.name,
        summary: ours.summary,
        prompt: ours.prompt,
        tags: ['Adventure', 'Fantasy'],
        nsfw: ours.nsfw,
        sampling: ours.sampling,
      })
      expect(firstMessage).toBeNull()
      // The persona is written once, as the description.
      expect([kept.description, kept.system_prompt]).toEqual([ours.prompt, ''])
    }
    expect(fromPng.png).not.toBeNull()
    // The chunks are decoded by hand here, since readCardFile would return the `ccv3` card and
    // leave the `chara` one unseen.
    const texts = readPngText(writeCardPng(PIXEL, data))
    expect(JSON.parse(Base64.decode(texts.get('chara')!)).spec).toBe(CARD_V2)
    expect(JSON.parse(Base64.decode(texts.get('ccv3')!)).spec).toBe(CARD_V3)
  })

  it('writes each chunk once when the picture already had a card', () => {
    // The second write must replace the first card, not add to it; otherwise the reader could
    // still find Captain Vela instead of "Other".
    const twice = writeCardPng(writeCardPng(PIXEL, cardOfCharacter(ours, null, new Date())), {
      name: 'Other',
    } as CardData)
    const keywords = [...readPngText(twice).keys()]
    expect(keywords.sort()).toEqual(['ccv3', 'chara'])
    expect(readCardFile(twice).card.data.name).toBe('Other')
  })
})

describe('cards from other tools', () => {
  // The macros come in several spellings, and the tags include a repeat that differs only in case
  // and a trailing space.
  const card = {
    spec: CARD_V2,
    data: {
      name: 'Mira',
      description: '{{char}} is a lighthouse keeper who greets <USER> warmly.',
      personality: 'calm, curious',
      scenario: '{{user}} arrives in a storm.',
      mes_example: '<START>\n{{user}}: Hello?\n{{char}}: Come in, come in!',
      first_mes: 'Oh! {{User}}, you are soaked. Sit by the fire.',
      creator_notes: 'A cosy keeper.\n\nLong notes about the card follow here.',
      tags: ['Slice of life', 'slice of life ', 'NSFW', 'Featured'],
    },
  }

  it('builds the prompt from their fields, its macros left for each reply to fill', () => {
    const c = characterOfCard(readCardFile(utf8(JSON.stringify(card))).card)
    // The parts are joined in a fixed order with blank lines between them, and all but the
    // description get a label. The greeting stays out of the prompt.
    expect(c.prompt).toBe(
      [
        '{{char}} is a lighthouse keeper who greets <USER> warmly.',
        'Personality: calm, curious',
        'Scenario: {{user}} arrives in a storm.',
        'Example dialogue:\n<START>\n{{user}}: Hello?\n{{char}}: Come in, come in!',
      ].join('\n\n'),
    )
    expect(c.firstMessage).toBe('Oh! {{User}}, you are soaked. Sit by the fire.')
    // Only the first paragraph of the creator's notes becomes the summary.
    expect(c.summary).toBe('A cosy keeper.')
    // The repeated tag is dropped in favour of its first spelling, and "Featured" is not taken
    // over from a card. "NSFW" stays a tag and is also this card's only sign for the flag below.
    expect(c.tags).toEqual(['Slice of life', 'NSFW'])
    expect(c.nsfw).toBe(true)
    expect(c.sampling).toBeNull()
  })

  it('shortens long notes to a summary at a word', () => {
    // 200 times 5 characters plus "end" is 1003, about twice the 500 a summary may have.
    const notes = `${'word '.repeat(200)}end`
    const c = characterOfCard(
      readCardFile(utf8(JSON.stringify({ name: 'A', creator_notes: notes }))).card,
    )
    expect(c.summary.length).toBeLessThanOrEqual(500)
    // The ellipsis directly after a whole "word" shows that the cut fell between words and that
    // the space before it was removed.
    expect(c.summary.endsWith('word…')).toBe(true)
  })
})

describe('a card through import, export and import again', () => {
  // The reader accepts any value as a book, so nothing here is checked on the way in. The second
  // entry leaves out most optional fields, which must not be filled in on export.
  const book = {
    name: 'Harbour lore',
    scan_depth: 3,
    token_budget: 300,
    recursive_scanning: false,
    extensions: { other_tool: { depth: 4 } },
    entries: [
      {
        keys: ['lighthouse'],
        content: 'The lighthouse has stood for 200 years.',
        extensions: { other_tool: { probability: 100 } },
        enabled: true,
        insertion_order: 10,
        case_sensitive: false,
        name: 'Lighthouse',
        priority: 5,
        id: 1,
        comment: '',
        selective: true,
        secondary_keys: ['old'],
        constant: false,
        position: 'before_char',
      },
      {
        keys: [],
        content: 'Always raining.',
        extensions: {},
        enabled: true,
        insertion_order: 0,
        constant: true,
      },
    ],
  }
  // Five tags on purpose: the stored record keeps three, so the other two can survive only through
  // the card kept beside it.
  const v2Full = {
    name: 'Mira',
    description: '{{char}} keeps the lighthouse.',
    personality: 'calm',
    scenario: '{{user}} arrives in a storm.',
    first_mes: 'Oh! {{user}}, come in.',
    mes_example: '<START>\n{{user}}: Hi\n{{char}}: Hello',
    creator_notes: 'A cosy keeper.\n\nPages of notes, with **markdown**, follow.',
    system_prompt: '{{original}} Stay in character.',
    post_history_instructions: 'Answer in under 80 words.',
    alternate_greetings: ['The storm howls. {{char}} waves.', 'Tea, {{user}}?'],
    tags: ['Slice of life', 'Cosy', 'Sea', 'Storms', 'Lighthouse'],
    creator: 'someone-else',
    character_version: '2.3b',
    extensions: { talkativeness: '0.5', fav: false, depth_prompt: { prompt: 'x', depth: 4 } },
    character_book: book,
  }
  // The order matters: later tests pick the version 2 card as shapes[1] and the version 3 card as
  // shapes[2].
  const shapes: [string, unknown][] = [
    [
      'a first-version card, its fields at the root',
      {
        name: 'Root',
        description: 'Old style.',
        personality: 'terse',
        first_mes: 'Yes?',
        mes_example: '',
        scenario: '',
      },
    ],
    [
      'a second-version card with every field',
      { spec: CARD_V2, spec_version: '2.0', data: v2Full },
    ],
    [
      'a third-version card with its own fields and a Chinese name',
      {
        spec: CARD_V3,
        spec_version: '3.0',
        data: {
          ...v2Full,
          name: '灯塔守护者',
          nickname: '米拉',
          creator_notes_multilingual: { zh: '温馨的守护者' },
          source: ['https://example.org/cards/1'],
          group_only_greetings: ['Everyone, welcome.'],
          creation_date: 1700000000,
          modification_date: 1700000500,
          assets: [
            { type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' },
            { type: 'background', uri: 'https://example.org/bg.png', name: 'bg', ext: 'png' },
          ],
        },
      },
    ],
  ]
  // What the server stores from an imported card, and what it exports of that record.
  const exported = (c: ImportedCharacter): CardData =>
    cardOfCharacter(
      {
        ...c,
        tags: c.tags.slice(0, 3),
        ownerUsername: 'importer',
        modelType: 'chatgpt',
        createdAt: 0,
      },
      c.card,
      new Date(Date.UTC(2026, 5, 1)),
    )

  it.each(shapes)('keeps %s whole, as PNG and as JSON', (_, doc) => {
    const original = readCardFile(utf8(JSON.stringify(doc))).card.data
    // Read a second time, so that the mapping works on its own object and `original` stays an
    // untouched reference.
    const first = characterOfCard(readCardFile(utf8(JSON.stringify(doc))).card)
    const data = exported(first)
    for (const file of [writeCardPng(PIXEL, data), utf8(cardJsonFile(data))]) {
      const again = characterOfCard(readCardFile(file).card)
      // An export may add its own `tavix` entry to the extensions. It is set aside so that the
      // rest can be compared exactly with what the card brought.
      const { tavix: _ours, ...theirs } = readCardFile(file).card.data.extensions ?? {}
      // Every field the card came with survives, other tools' extensions included.
      const { modification_date: _m, extensions, assets, ...fields } = original
      // A one-way match: the export may hold more fields than the card had, but each field of the
      // card must be there with the same value.
      expect(readCardFile(file).card.data).toMatchObject(fields)
      expect(theirs).toEqual(extensions ?? {})
      if (assets) expect(again.card.assets).toEqual(assets)
      // The record made of it is the same, and so is what it keeps beside the record.
      const { card: keptAgain, ...recordAgain } = again
      const { card: _keptFirst, ...recordFirst } = first
      expect(recordAgain).toEqual(recordFirst)
      // The modification date is set to 0 on both sides, so it plays no part in the comparison. An
      // undefined name counts as absent in toEqual, so this also requires that the kept card
      // carries no name.
      expect({ ...keptAgain, modification_date: 0 }).toEqual({
        ...exported(first),
        name: undefined,
        modification_date: 0,
        extensions: theirs,
      })
    }
  })

  it('writes the main icon as the picture, and keeps creator and version', () => {
    const data = exported(characterOfCard(readCardFile(utf8(JSON.stringify(shapes[1]![1]))).card))
    // This card came without assets, so the icon entry is added by the export.
    expect(data.assets).toEqual([{ type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' }])
    // The creator stays "someone-else" although the exporting owner is "importer".
    expect([data.creator, data.character_version]).toEqual(['someone-else', '2.3b'])
  })

  it('writes the edited prompt once, as the description, when the user changed it', () => {
    const c = characterOfCard(readCardFile(utf8(JSON.stringify(shapes[1]![1]))).card)
    const data = exported({ ...c, prompt: 'A new persona.' })
    // The new prompt takes the place of the separate persona fields. Those become empty strings,
    // so the old personality is not written beside the edited text.
    expect([data.description, data.system_prompt, data.personality]).toEqual([
      'A new persona.',
      '',
      '',
    ])
    expect(data.character_book).toEqual(book)
  })

  it('tells what the card holds and what replies will not use', () => {
    const c = characterOfCard(readCardFile(utf8(JSON.stringify(shapes[2]![1]))).card)
    // Three greetings are the first message plus two alternates. The group-only one is counted
    // apart as unused, and of the two assets only the background is extra, the main icon being the
    // character's picture.
    expect(contentsOfCard(c.card)).toEqual({
      greetings: 3,
      loreEntries: 2,
      postHistoryInstructions: true,
      systemPrompt: true,
      unused: ['1 group-only greeting', '1 extra picture'],
    })
  })
})
