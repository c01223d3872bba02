/*
 * Helpers for tests that move a library between accounts. `seedLibrary` fills an account directly
 * through the server's store and storage, `unzip` turns a zip's bytes into a map of its entries,
 * and `libraryOf` reads an account back as plain values. That last step drops or replaces what
 * depends on the account, such as owners, character ids and storage refs, so that the results of
 * two accounts can be compared. What the seed writes is therefore chosen to show up in
 * `libraryOf`: distinct names, texts, times and audio bytes.
 */
import { randomBytes } from 'node:crypto'
import { fromBuffer, type Entry } from 'yauzl'
import { encodeValue, Timestamp, type StoreMap } from '@tavix/protocol'
import { characterData } from '../callables/testing'
import { portraitSvg, svgToPng } from '../lib/drawing'
import type { StoredDocument } from '../store'
import type { TestServer } from '../testing/server'

export interface LibraryShape {
  characters: number
  conversations: number
  messages: number
  /** Bytes of each spoken reply and recording. */
  audioBytes: number
}

/**
 * A user's library as the app and the server leave it: characters (the first with an uploaded
 * picture), conversations with the first character, each message timed and each reply spoken,
 * one reply with two alternatives, a recording, memory, a posted snippet and saved lists.
 */
export async function seedLibrary(
  t: TestServer,
  uid: string,
  shape: LibraryShape = { characters: 2, conversations: 2, messages: 4, audioBytes: 2048 },
): Promise<{ characterIds: string[]; conversationIds: string[] }> {
  const { system } = t.store
  const { storage } = t.server.ctx
  // The shape needs at least one character, because the conversations, the snippet and the
  // bookmarks refer to the first.
  const characterIds = Array.from({ length: shape.characters }, (_, i) => `char-${uid}-${i}`)
  const png = await svgToPng(
    portraitSvg({ colors: ['#123456', '#abcdef'], emblem: 'bubble', label: 'S' }),
  )
  const picture = await storage.putPicture(`${uid}/images/1_picture.png`, Buffer.from(png))
  // Times are offsets from this fixed instant, so runs agree: message 2 of conversation 1 lies
  // 60,000 + 2 × 1000 = 62,000 ms after it.
  const base = Date.UTC(2026, 0, 1)
  // With the default two characters, index 0 is not private and has the picture, while index 1 is
  // private and has none.
  const writes: Promise<unknown>[] = characterIds.map((id, i) =>
    system.set(
      `characters/${id}`,
      characterData({
        userId: uid,
        ownerUsername: 'Sam',
        name: `Character ${i}`,
        private: i % 2 === 1,
        imageRef: i === 0 ? picture.downloadUrl : null,
        greeting: `Hello from character ${i}.`,
        createdAt: Timestamp.fromMillis(base + i * 1000),
      }),
    ),
  )
  await Promise.all(writes)
  // Unlike the character ids these repeat from user to user; they do not clash because
  // conversations are stored under the user's path.
  const conversationIds = Array.from({ length: shape.conversations }, (_, i) => `conv-${i}`)
  // Characters are taken in turn: with two of them, conversations 0 and 2 get the first and
  // conversation 1 the second.
  for (const [c, id] of conversationIds.entries()) {
    const path = `users/${uid}/conversations/${id}`
    const docs: { path: string; data: StoreMap }[] = [
      {
        path,
        data: {
          createdAt: Timestamp.fromMillis(base + c * 60_000),
          cleared: false,
          characterId: characterIds[c % characterIds.length]!,
          voiceId: null,
        },
      },
    ]
    const audio: Promise<unknown>[] = []
    for (let m = 0; m < shape.messages; m++) {
      // Even numbers are the user's messages and odd ones the replies.
      const user = m % 2 === 0
      // Padding keeps text order equal to message order up to 999: m002 sorts before m010, where
      // m2 would come after m10.
      const messageId = `m${String(m).padStart(3, '0')}`
      const ref = `audio/${uid}/${id}/${messageId}${user ? '.mp4' : '.mp3'}`
      // The first user message was spoken; every reply is.
      const spoken = !user || m === 0
      if (spoken) {
        // Random bytes make the clips differ, so audio attached to the wrong message shows up in a
        // comparison.
        audio.push(
          storage.put(ref, randomBytes(shape.audioBytes), user ? 'audio/mp4' : 'audio/mpeg'),
        )
      }
      const data: StoreMap = {
        userGenerated: user,
        transcription: user
          ? `My message ${m} of conversation ${c}.`
          : `Reply ${m}, conversation ${c}.`,
        storageRef: spoken ? ref : null,
        createdAt: Timestamp.fromMillis(base + c * 60_000 + m * 1000),
      }
      // Message 1 is the first reply, so a shape with fewer than two messages has no alternatives
      // at all.
      if (m === 1) {
        const other = `audio/${uid}/${id}/${messageId}-b.mp3`
        audio.push(storage.put(other, randomBytes(shape.audioBytes), 'audio/mpeg'))
        data.alternatives = [
          { transcription: 'An earlier reply.', storageRef: other },
          { transcription: data.transcription!, storageRef: ref },
        ]
        // Index 1 is the entry that repeats the message's own text and audio.
        data.chosenAlternative = 1
      }
      docs.push({ path: `${path}/transcriptions/${messageId}`, data })
    }
    docs.push(
      {
        path: `${path}/memory/state`,
        data: {
          summary: `Earlier, in conversation ${c}, the user said hello.`,
          summarizedThrough: Timestamp.fromMillis(base + c * 60_000),
          updatedAt: Timestamp.fromMillis(base + c * 60_000 + 500),
        },
      },
      {
        path: `${path}/facts/name`,
        data: { text: "The user's name is Sam.", createdAt: Timestamp.fromMillis(base) },
      },
    )
    // The audio is stored before the documents that refer to it, and a failed upload ends the
    // seeding here.
    await Promise.all(audio)
    // Each conversation has its messages plus three documents. Four messages make 7 and one batch;
    // 1000 make 1003, written as 400, 400 and 203.
    for (let i = 0; i < docs.length; i += 400) {
      await system.batch(docs.slice(i, i + 400).map((d) => ({ op: 'set', ...d })))
    }
  }
  await system.set(`snippets/snip-${uid}`, {
    userId: uid,
    userName: 'Sam',
    characterId: characterIds[0]!,
    createdAt: Timestamp.fromMillis(base),
    messages: [
      { userGenerated: true, text: 'My message 0.', createdAt: Timestamp.fromMillis(base) },
    ],
    categories: [],
  })
  // Merging leaves other fields of the user document as they are. One saved character and the
  // saved snippet are not among those seeded here, so references to things outside the library are
  // covered too.
  await system.set(
    `users/${uid}`,
    {
      bookmarkedCharacterIds: ['official-bramble', characterIds[0]!],
      bookmarkedSnippetIds: ['someone-elses-snippet'],
    },
    { merge: true },
  )
  return { characterIds, conversationIds }
}

/** Every entry of a zip, by name. */
export function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('no zip'))
      // Should two entries share a name, the later one replaces the earlier.
      const out = new Map<string, Buffer>()
      zip.on('error', reject)
      zip.on('end', () => resolve(out))
      zip.on('entry', (entry: Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error('no entry'))
          const parts: Buffer[] = []
          stream.on('data', (c: Buffer) => parts.push(c))
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(parts))
            // With `lazyEntries` the next entry comes only when asked for, so one is read at a
            // time. Without this call 'end' would not come and the promise would stay open.
            zip.readEntry()
          })
        })
      })
      zip.readEntry()
    })
  })
}

/** Everything a user's library holds, as comparable values: ids, owners and addresses aside. */
export async function libraryOf(t: TestServer, uid: string) {
  const { system } = t.store
  const { storage } = t.server.ctx
  const characters = await system.query({
    parent: '',
    collectionId: 'characters',
    where: [{ field: 'userId', op: '==', value: encodeValue(uid) }],
  })
  // Names take the place of character ids below, so a user's characters need distinct names for a
  // comparison to tell them apart.
  const names = new Map(characters.map((c) => [c.id, String(c.data.name)]))
  const plain = (d: StoredDocument): Record<string, unknown> => {
    const { userId: _u, ownerUsername: _o, imageRef, totalMessageCount: _n, ...rest } = d.data
    // The picture is reduced to whether there is one, as its address differs between accounts.
    return { ...rest, hasPicture: imageRef !== null }
  }
  // Audio is compared by content, since the refs contain the uid. A ref without a stored file
  // gives 'MISSING', which stays distinct from the null of a message that has no audio.
  const audioOf = async (ref: unknown) =>
    typeof ref === 'string'
      ? ((await storage.get(ref))?.bytes.toString('base64') ?? 'MISSING')
      : null
  const conversations: Record<string, unknown>[] = []
  for (const c of await system.listCollection(`users/${uid}/conversations`)) {
    const messages: Record<string, unknown>[] = []
    for (const m of await system.listCollection(`${c.path}/transcriptions`)) {
      const { storageRef, alternatives, ...rest } = m.data
      messages.push({
        ...rest,
        audio: await audioOf(storageRef),
        alternatives: Array.isArray(alternatives)
          ? await Promise.all(
              alternatives.map(async (a) => ({
                text: (a as StoreMap).transcription,
                audio: await audioOf((a as StoreMap).storageRef),
              })),
            )
          : null,
      })
    }
    const { characterId, ...conversation } = c.data
    // A character that is not the user's own keeps its id here. Messages are sorted by text, so
    // the order in which the store lists them does not matter.
    conversations.push({
      ...conversation,
      character: names.get(String(characterId)) ?? characterId,
      messages: messages.sort((a, b) =>
        String(a.transcription).localeCompare(String(b.transcription)),
      ),
      memory: (await system.get(`${c.path}/memory/state`))?.data ?? null,
      facts: (await system.listCollection(`${c.path}/facts`)).map((f) => ({ id: f.id, ...f.data })),
    })
  }
  const user = await system.get(`users/${uid}`)
  // Own characters appear by name and others by id: the seeded bookmarks become 'official-bramble'
  // and 'Character 0'.
  const ownIds = new Set(characters.map((c) => c.id))
  // Sorting by name and by creation time gives two accounts the same order even where their ids
  // differ.
  return {
    characters: characters.map(plain).sort((a, b) => String(a.name).localeCompare(String(b.name))),
    conversations: conversations.sort(
      (a, b) => (a.createdAt as Timestamp).toMillis() - (b.createdAt as Timestamp).toMillis(),
    ),
    savedCharacters: ((user?.data.bookmarkedCharacterIds as string[] | null) ?? []).map((id) =>
      ownIds.has(id) ? names.get(id) : id,
    ),
    savedSnippets: user?.data.bookmarkedSnippetIds ?? null,
  }
}
