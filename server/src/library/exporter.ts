import { createWriteStream } from 'node:fs'
import { Readable } from 'node:stream'
import { finished } from 'node:stream/promises'
import { encodeValue, encodeStoredData, Timestamp, type StoreMap } from '@tavix/protocol'
import { cardJsonFile } from '@tavix/protocol/cards'
import { ZipFile } from 'yazl'
import { cardDataOf, cardPngOf } from '../callables'
import type { StorageModule } from '../storage'
import { objectPathOfUrl } from '../storage/urls'
import type { StoredDocument, SystemStore } from '../store'
import { ENTRY, manifestOf, SAFE_NAME, type EntryDocument } from './layout'

export interface ExportDeps {
  store: SystemStore
  storage: StorageModule
}

/** Steps done of all known so far; the total grows as conversations reveal their audio. */
export type Progress = (done: number, total: number) => void

const entryOf = (doc: StoredDocument): EntryDocument => ({
  id: doc.id,
  data: encodeStoredData(doc.data),
})
const json = (value: unknown) => Buffer.from(JSON.stringify(value, null, 1), 'utf8')
const timeOf = (v: unknown) => (v instanceof Timestamp ? v.toDate() : null)
const byTime = (a: StoredDocument, b: StoredDocument) => {
  const [x, y] = [a.data.createdAt, b.data.createdAt]
  if (x instanceof Timestamp && y instanceof Timestamp) return x.compareTo(y)
  return a.id.localeCompare(b.id)
}

const PICTURE_EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/avif': 'avif',
  'image/heic': 'heic',
  'image/heif': 'heif',
}

/**
 * Writes the user's library to `file` as a zip, entry by entry: their characters (the document,
 * a V2/V3 card PNG, a V3 card JSON and their own picture), their conversations (messages with
 * memory as JSON, and as readable text) with every recording and spoken reply, their snippets
 * and their saved lists. Audio is read from storage only when the zip reaches it.
 */
export async function writeLibraryZip(
  deps: ExportDeps,
  uid: string,
  file: string,
  progress: Progress,
): Promise<void> {
  const { store, storage } = deps
  const zip = new ZipFile()
  const out = createWriteStream(file)
  zip.outputStream.pipe(out)
  const written = finished(out)
  // An error of the file stops the export at once, not when the zip ends.
  written.catch(() => {})
  const mtime = new Date()

  const [characters, conversations, snippets, user] = await Promise.all([
    store.query({
      parent: '',
      collectionId: 'characters',
      where: [{ field: 'userId', op: '==', value: encodeValue(uid) }],
    }),
    store.listCollection(`users/${uid}/conversations`),
    store.query({
      parent: '',
      collectionId: 'snippets',
      where: [{ field: 'userId', op: '==', value: encodeValue(uid) }],
    }),
    store.get(`users/${uid}`),
  ])
  let done = 0
  let total = characters.length + conversations.length
  const step = () => progress(++done, total)
  progress(done, total)

  for (const doc of characters.sort(byTime)) {
    const id = doc.id
    const c = doc.data
    const data = cardDataOf(c)
    zip.addBuffer(json(entryOf(doc)), ENTRY.character(id), { mtime })
    // A picture that cannot carry a card leaves this character with its JSON card alone.
    const png = await cardPngOf(deps, c, data).catch(() => null)
    if (png) zip.addBuffer(Buffer.from(png), ENTRY.cardPng(id), { mtime, compress: false })
    zip.addBuffer(Buffer.from(cardJsonFile(data), 'utf8'), ENTRY.cardJson(id), { mtime })
    const picture = ownPicture(storage, uid, c.imageRef)
    const stored = picture ? await storage.get(picture) : null
    const extension = stored && PICTURE_EXTENSIONS[stored.contentType]
    if (stored && extension) {
      zip.addBuffer(stored.bytes, ENTRY.picture(id, extension), { mtime, compress: false })
    }
    step()
  }

  const names = new Map<string, string>(characters.map((d) => [d.id, String(d.data.name)]))
  for (const doc of conversations.sort(byTime)) {
    const id = doc.id
    const base = `users/${uid}/conversations/${id}`
    const [messages, facts, state] = await Promise.all([
      store.listCollection(`${base}/transcriptions`),
      store.listCollection(`${base}/facts`),
      store.get(`${base}/memory/state`),
    ])
    messages.sort(byTime)
    const characterId = doc.data.characterId
    if (typeof characterId === 'string' && !names.has(characterId)) {
      const character = SAFE_NAME.test(characterId)
        ? await store.get(`characters/${characterId}`)
        : null
      names.set(characterId, String(character?.data.name ?? 'the character'))
    }
    const entry = {
      ...entryOf(doc),
      messages: messages.map(entryOf),
      memory: { state: state ? encodeStoredData(state.data) : null, facts: facts.map(entryOf) },
    }
    zip.addBuffer(json(entry), ENTRY.conversation(id), { mtime })
    const name = typeof characterId === 'string' ? names.get(characterId)! : 'the character'
    zip.addBuffer(
      Buffer.from(readableConversation(name, doc.data, messages, facts, state), 'utf8'),
      ENTRY.conversationText(id),
      { mtime },
    )
    for (const path of audioOf(uid, id, messages)) {
      // Only what storage still holds; the bytes are read when the zip reaches the entry.
      if ((await storage.contentTypeOf(path)) === null) continue
      total++
      const bytes = async function* () {
        const object = await storage.get(path)
        if (object) yield object.bytes
        step()
      }
      zip.addReadStream(Readable.from(bytes()), ENTRY.audio(id, path.split('/').pop()!), {
        mtime,
        // Compressed audio gains nothing from deflate.
        compress: false,
      })
    }
    step()
  }

  zip.addBuffer(json({ snippets: snippets.sort(byTime).map(entryOf) }), ENTRY.snippets, { mtime })
  const saved = (field: string) => {
    const list = user?.data[field]
    return Array.isArray(list) ? list.filter((v) => typeof v === 'string') : null
  }
  zip.addBuffer(
    json({
      bookmarkedCharacterIds: saved('bookmarkedCharacterIds'),
      bookmarkedSnippetIds: saved('bookmarkedSnippetIds'),
    }),
    ENTRY.saved,
    { mtime },
  )
  zip.addBuffer(
    json(
      manifestOf(mtime, {
        characters: characters.length,
        conversations: conversations.length,
        snippets: snippets.length,
      }),
    ),
    ENTRY.manifest,
    { mtime },
  )
  zip.end()
  await written
}

/** The picture of a character when it is one of the user's own uploads. */
function ownPicture(storage: StorageModule, uid: string, imageRef: unknown): string | null {
  const path = typeof imageRef === 'string' ? objectPathOfUrl(storage, imageRef) : null
  return path?.startsWith(`${uid}/`) ? path : null
}

/** The audio of a conversation's messages and of every reply's alternatives, each once. */
function audioOf(uid: string, conversationId: string, messages: StoredDocument[]): Set<string> {
  const folder = `audio/${uid}/${conversationId}/`
  const paths = new Set<string>()
  const add = (ref: unknown) => {
    if (typeof ref !== 'string' || !ref.startsWith(folder)) return
    if (SAFE_NAME.test(ref.slice(folder.length))) paths.add(ref)
  }
  for (const m of messages) {
    add(m.data.storageRef)
    const alternatives = m.data.alternatives
    if (Array.isArray(alternatives)) {
      for (const a of alternatives) if (a && typeof a === 'object') add((a as StoreMap).storageRef)
    }
  }
  return paths
}

const clock = (d: Date | null) => (d ? d.toISOString().replace('T', ' ').slice(0, 19) : '?')

/** A conversation as a person reads it: who said what, when, and what the character remembers. */
export function readableConversation(
  characterName: string,
  conversation: StoreMap,
  messages: StoredDocument[],
  facts: StoredDocument[],
  state: StoredDocument | null,
): string {
  const lines = [
    `Conversation with ${characterName}`,
    `Started ${clock(timeOf(conversation.createdAt))} UTC`,
    '',
  ]
  for (const m of messages) {
    const who = m.data.userGenerated === true ? 'You' : characterName
    lines.push(`[${clock(timeOf(m.data.createdAt))}] ${who}: ${String(m.data.transcription ?? '')}`)
  }
  const remembered = facts.flatMap((f) => (typeof f.data.text === 'string' ? [f.data.text] : []))
  const summary = typeof state?.data.summary === 'string' ? state.data.summary : ''
  if (remembered.length > 0 || summary) {
    lines.push('', 'Memory:')
    for (const fact of remembered) lines.push(`- ${fact}`)
    if (summary) lines.push('', 'Earlier in the conversation:', summary)
  }
  return `${lines.join('\n')}\n`
}
