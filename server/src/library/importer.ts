/*
 * Turns a library zip into new documents and stored files of one account. The zip is opened and
 * its entry names, count and declared sizes are checked first; then each JSON entry it uses is
 * parsed, decoded and rewritten in memory under fresh ids. Characters are read before
 * conversations, because the map from old to new character ids links conversations and bookmarks.
 * Only after that are pictures, characters, audio, conversations and saved lists written, in that
 * order. Picture and audio bytes are unpacked during this second phase, so a damaged one is met
 * there, and the list of what was written lets the import take it back.
 */
import { randomUUID } from 'node:crypto'
import { fileTypeFromBuffer } from 'file-type'
import { open as openZipFile, type Entry, type ZipFile } from 'yauzl'
import { z } from 'zod'
import {
  arrayUnion,
  CHARACTER_FIELDS,
  NEW_CHARACTER,
  ProtocolError,
  Timestamp,
  decodeStoredData,
  type LibraryImportResult,
  type StoreMap,
  type StoreValue,
} from '@tavix/protocol'
import { CHARACTER_CARD_FIELD } from '@tavix/protocol/cards'
import { errors } from '../errors'
import type { StorageModule } from '../storage'
import { objectPathOfUrl } from '../storage/urls'
import type { SystemStore, Write } from '../store'
import type { LibraryConfig } from './config'
import {
  CharacterEntry,
  ConversationEntry,
  ENTRY,
  ENTRY_PATTERNS,
  Manifest,
  MAX_JSON_ENTRY_BYTES,
  SAFE_NAME,
  SavedEntry,
} from './layout'

export interface ImportDeps {
  store: SystemStore
  storage: StorageModule
}

/**
 * The limits held while the entry list is scanned. The size of the zip file itself is not checked
 * in this module.
 */
type Limits = Pick<LibraryConfig, 'maxUnpackedBytes' | 'maxEntries'>

/** Largest file (audio, picture) one entry may hold. */
const MAX_FILE_ENTRY_BYTES = 64 * 1024 * 1024
/**
 * Writes per store batch, for the characters and for each conversation alike: 1,000 writes go as
 * 450, 450 and 100.
 */
const BATCH = 450

/**
 * Only builds the error; the caller must throw it or reject with it.
 */
const refuse = (message: string) => errors.invalidArgument(message)
/** yauzl's refusals of a name that would leave the folder it is unpacked into. */
const UNSAFE_NAME_ERRORS = /relative path|absolute path|invalid characters in fileName/

/** The zip's entries, checked: names, count and unpacked sizes, before a byte is unpacked. */
interface OpenZip {
  /**
   * Stays open after the scan, since entries are unpacked from it later; importLibraryZip closes
   * it.
   */
  zip: ZipFile
  /**
   * Files by their full name. Folder entries count towards the limits but are left out here.
   */
  entries: Map<string, Entry>
}

/**
 * Walks the whole entry list and resolves at its end. With lazyEntries yauzl hands over one entry
 * per readEntry() call, so the handler asks for the next one itself, and a refusal stops the walk
 * by not asking. autoClose is off because it would close the zip at the end of the list, before
 * anything has been unpacked.
 */
function openZip(file: string, limits: Limits): Promise<OpenZip> {
  return new Promise((resolve, reject) => {
    // yauzl refuses absolute names, "..", backslashes (strict names) and entries that unpack to
    // more than they declare, so the declared sizes below are the sizes.
    openZipFile(
      file,
      { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true },
      (err, zip) => {
        if (err || !zip) return reject(refuse(`The file is not a valid zip: ${err?.message}`))
        // The count comes from the zip's own end record, so a zip with too many entries is refused
        // before any of them is read.
        if (zip.entryCount > limits.maxEntries) {
          zip.close()
          return reject(refuse(`The zip has more than ${limits.maxEntries} entries.`))
        }
        const entries = new Map<string, Entry>()
        let unpacked = 0
        const fail = (e: Error) => {
          zip.close()
          reject(e)
        }
        zip.on('error', (e: Error) =>
          fail(
            refuse(
              UNSAFE_NAME_ERRORS.test(e.message)
                ? `The zip has an unsafe entry name: ${e.message}`
                : `The zip is damaged: ${e.message}`,
            ),
          ),
        )
        zip.on('entry', (entry: Entry) => {
          const name = entry.fileName
          if (!safeEntryName(name)) return fail(refuse(`The zip has an unsafe entry name: ${name}`))
          if (entries.has(name)) return fail(refuse(`The zip holds "${name}" twice.`))
          // Every entry counts, even one the import would pass over. With a limit of 2 MB, entries
          // of 1.5 MB and 0.6 MB fail at the second; a sum equal to the limit still passes.
          unpacked += entry.uncompressedSize
          if (unpacked > limits.maxUnpackedBytes) {
            return fail(refuse('The zip unpacks to more than an import takes.'))
          }
          if (!name.endsWith('/')) entries.set(name, entry)
          zip.readEntry()
        })
        zip.on('end', () => resolve({ zip, entries }))
        zip.readEntry()
      },
    )
  })
}

/** Our own check besides yauzl's: relative, "/"-separated, no empty, "." or ".." part. */
function safeEntryName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (name === '' || name.length > 512 || /[\\:\u0000-\u001f]/.test(name)) return false
  // One trailing slash marks a folder and is dropped first: "a/b/" gives "a" and "b" and passes.
  // "/a" and "a//b" each leave an empty part and are refused.
  const parts = name.replace(/\/$/, '').split('/')
  return parts.every((p) => p !== '' && p !== '.' && p !== '..')
}

/**
 * Unpacks one entry whole into memory. The declared size is held against `max` before unpacking
 * starts; an entry that then yields more than it declared makes yauzl's stream fail, which is
 * reported as damage.
 */
function readEntry(open: OpenZip, entry: Entry, max: number): Promise<Buffer> {
  if (entry.uncompressedSize > max) {
    return Promise.reject(refuse(`"${entry.fileName}" is larger than an import takes.`))
  }
  // Nothing here takes a password, so an encrypted entry is refused by name.
  if (entry.isEncrypted()) {
    return Promise.reject(refuse(`"${entry.fileName}" is encrypted.`))
  }
  return new Promise((resolve, reject) => {
    open.zip.openReadStream(entry, (err, stream) => {
      const damaged = (e: Error) => reject(refuse(`"${entry.fileName}" is damaged: ${e.message}`))
      if (err || !stream) return damaged(err ?? new Error('no data'))
      const chunks: Buffer[] = []
      stream.on('data', (c: Buffer) => chunks.push(c))
      stream.on('error', damaged)
      stream.on('end', () => resolve(Buffer.concat(chunks)))
    })
  })
}

/**
 * Reads an entry the import cannot do without: a missing one, broken JSON or a wrong shape is
 * refused with the entry's name. Only the first problem the schema finds goes into the message.
 * Callers must use the returned value, which is what the schema let through and not the raw JSON.
 */
async function readJson<T>(open: OpenZip, name: string, schema: z.ZodType<T>): Promise<T> {
  const entry = open.entries.get(name)
  if (!entry) throw refuse(`The zip has no "${name}".`)
  const text = (await readEntry(open, entry, MAX_JSON_ENTRY_BYTES)).toString('utf8')
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw refuse(`"${name}" is not valid JSON.`)
  }
  const parsed = schema.safeParse(value)
  if (!parsed.success) throw refuse(`"${name}": ${parsed.error.issues[0]?.message}`)
  return parsed.data
}

/**
 * Turns the zip's wire form into stored values. A ProtocolError means the zip's content is wrong
 * and becomes a refusal naming the entry; any other error passes on unchanged.
 */
function decoded(name: string, wire: unknown): StoreMap {
  try {
    return decodeStoredData(wire)
  } catch (e) {
    if (e instanceof ProtocolError) throw refuse(`"${name}": ${e.message}`)
    throw e
  }
}

/**
 * Checks by the kind that CHARACTER_FIELDS gives a field. Only stringOrNull lets a missing value
 * pass, so a character lacking a field of another kind is refused. The map check rules out arrays
 * and timestamps because typeof calls them objects too.
 */
const KIND_CHECKS: Record<string, (v: StoreValue | undefined) => boolean> = {
  string: (v) => typeof v === 'string',
  stringOrNull: (v) => v === null || v === undefined || typeof v === 'string',
  bool: (v) => typeof v === 'boolean',
  int: (v) => typeof v === 'number',
  stringList: (v) => Array.isArray(v) && v.every((s) => typeof s === 'string'),
  map: (v) => typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp),
  timestamp: (v) => v instanceof Timestamp,
}

/**
 * A character of the library as the importer's own new one: what a user may create in the app
 * (their own, "community", counted from 0, not dated ahead), nothing an administrator set.
 */
function characterOf(name: string, data: StoreMap, uid: string, ownerUsername: string | null) {
  for (const [field, kind] of Object.entries(CHARACTER_FIELDS)) {
    // userId and ownerUsername are replaced below whatever the zip says, so their values there
    // need no check.
    if (field === 'userId' || field === 'ownerUsername' || field === 'totalMessageCount') continue
    if (!KIND_CHECKS[kind]!(data[field]))
      throw refuse(`"${name}": the field "${field}" is not valid.`)
  }
  if (String(data.name).trim() === '') throw refuse(`"${name}": the character has no name.`)
  const createdAt = data.createdAt as Timestamp
  // Starts empty and takes over known fields only, so an unknown field in the zip is not carried
  // along. An absent optional field becomes null.
  const out: StoreMap = {}
  for (const field of Object.keys(CHARACTER_FIELDS)) out[field] = data[field] ?? null
  // Must come after the copy above, so that these values win over the zip's. A character that was
  // hidden by an administrator arrives private instead of becoming visible through a fresh copy.
  Object.assign(out, {
    ...NEW_CHARACTER,
    ownerUsername,
    userId: uid,
    private: data.private === true || data.adminHidden === true,
    createdAt: createdAt.toMillis() > Date.now() ? Timestamp.now() : createdAt,
  })
  // The greeting and the card are optional: a value of another type is passed over here and does
  // not refuse the import.
  if (typeof data.greeting === 'string' || data.greeting === null) out.greeting = data.greeting
  const card = data[CHARACTER_CARD_FIELD]
  if (card && typeof card === 'object' && !Array.isArray(card) && !(card instanceof Timestamp)) {
    out[CHARACTER_CARD_FIELD] = card
  }
  return out
}

/**
 * Used when the bytes themselves do not reveal a type; an extension not listed here is stored as
 * audio/mp4.
 */
const AUDIO_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  mp4: 'audio/mp4',
  m4a: 'audio/mp4',
}

/**
 * Brings a library zip into the account of `uid`: characters as new characters, conversations
 * linked to them, every message with its time, the memory, and the audio copied into the user's
 * storage. Everything is read and checked before anything is written, and a write that fails
 * takes back what the import wrote, so an import lands whole or not at all.
 */
export async function importLibraryZip(
  deps: ImportDeps,
  uid: string,
  file: string,
  options: Limits & { ownerUsername: string | null; origin?: string },
): Promise<LibraryImportResult> {
  // Outside the try because openZip closes the zip itself when it refuses; the finally covers only
  // a zip that was handed over.
  const open = await openZip(file, options)
  try {
    return await importOpen(deps, uid, open, options)
  } finally {
    open.zip.close()
  }
}

async function importOpen(
  deps: ImportDeps,
  uid: string,
  open: OpenZip,
  options: { ownerUsername: string | null; origin?: string },
): Promise<LibraryImportResult> {
  const { store, storage } = deps
  // Asked separately so that some other zip is told it is not a library, and not merely that an
  // entry is missing.
  if (!open.entries.has(ENTRY.manifest)) throw refuse('The zip is not a library of this app.')
  await readJson(open, ENTRY.manifest, Manifest)

  const characterIds = new Map<string, string>()
  const characters: { path: string; data: StoreMap; picture: Entry | null }[] = []
  const conversations: { id: string; writes: Write[]; audio: [Entry, string][] }[] = []
  // Gathered before the characters because a picture may come earlier or later in the zip than its
  // character. If one character has two pictures with different extensions, the later entry wins.
  const pictures = new Map<string, Entry>()
  for (const [name, entry] of open.entries) {
    const m = ENTRY_PATTERNS.picture.exec(name)
    if (m) pictures.set(m[1]!, entry)
  }
  for (const name of open.entries.keys()) {
    const m = ENTRY_PATTERNS.character.exec(name)
    if (!m) continue
    const entry = await readJson(open, name, CharacterEntry)
    // Pictures are found by this id, so it must agree with the folder. As entry names are unique,
    // the check also keeps two characters from claiming the same id.
    if (entry.id !== m[1]) throw refuse(`"${name}" names another character.`)
    const id = randomUUID()
    characterIds.set(entry.id, id)
    characters.push({
      path: `characters/${id}`,
      data: characterOf(name, decoded(name, entry.data), uid, options.ownerUsername),
      picture: pictures.get(entry.id) ?? null,
    })
  }

  let messageCount = 0
  for (const name of open.entries.keys()) {
    const m = ENTRY_PATTERNS.conversation.exec(name)
    if (!m) continue
    const entry = await readJson(open, name, ConversationEntry)
    if (entry.id !== m[1]) throw refuse(`"${name}" names another conversation.`)
    const id = randomUUID()
    const base = `users/${uid}/conversations/${id}`
    const data = decoded(name, entry.data)
    if (typeof data.characterId !== 'string' || !(data.createdAt instanceof Timestamp)) {
      throw refuse(`"${name}": the conversation has no character or no time.`)
    }
    // A character that came with the zip is replaced by its new id; one that did not keeps the id
    // it had, so the conversation still points to the same character.
    data.characterId = characterIds.get(data.characterId) ?? data.characterId
    // Keyed by the new path, so a file named by both a message and an alternative is copied once.
    const audio = new Map<string, [Entry, string]>()
    // The audio a message names, when the zip has it: copied below the new conversation.
    const audioRef = (ref: StoreValue | undefined): string | null => {
      if (typeof ref !== 'string') return null
      // Only the last part of the old reference counts: "audio/u1/conv-0/m001.mp3" gives
      // "m001.mp3", looked up as "conversations/conv-0/audio/m001.mp3" and stored under the
      // importing user and the new conversation id. A file the zip lacks makes the reference null.
      const file = ref.slice(ref.lastIndexOf('/') + 1)
      const stored = SAFE_NAME.test(file) ? open.entries.get(ENTRY.audio(entry.id, file)) : null
      if (!stored) return null
      const path = `audio/${uid}/${id}/${file}`
      audio.set(path, [stored, path])
      return path
    }
    // The conversation document must stay first: the undo list takes its path from writes[0].
    const writes: Write[] = [{ op: 'set', path: base, data }]
    for (const message of entry.messages) {
      const d = decoded(name, message.data)
      if (typeof d.transcription !== 'string' || !(d.createdAt instanceof Timestamp)) {
        throw refuse(`"${name}": a message has no text or no time.`)
      }
      delete d.writing
      d.userGenerated = d.userGenerated === true
      d.storageRef = audioRef(d.storageRef)
      if (Array.isArray(d.alternatives)) {
        d.alternatives = d.alternatives.map((a) =>
          a && typeof a === 'object' && !Array.isArray(a) && !(a instanceof Timestamp)
            ? { ...a, storageRef: audioRef(a.storageRef) }
            : a,
        )
      }
      // Messages and facts keep their ids. The schema has held these to SAFE_NAME, so they cannot
      // add a segment to the path.
      writes.push({ op: 'set', path: `${base}/transcriptions/${message.id}`, data: d })
      messageCount++
    }
    const { state, facts } = entry.memory
    if (state) writes.push({ op: 'set', path: `${base}/memory/state`, data: decoded(name, state) })
    for (const fact of facts) {
      writes.push({ op: 'set', path: `${base}/facts/${fact.id}`, data: decoded(name, fact.data) })
    }
    conversations.push({ id, writes, audio: [...audio.values()] })
  }
  const saved = open.entries.has(ENTRY.saved) ? await readJson(open, ENTRY.saved, SavedEntry) : null

  // Everything above only read and prepared, so a refusal up to here leaves nothing to undo. From
  // now on each path is noted before its write, so that a write failing halfway is taken back as
  // well.
  const written: { paths: string[]; files: string[] } = { paths: [], files: [] }
  try {
    let audioCount = 0
    for (const c of characters) {
      if (c.picture) {
        const extension = c.picture.fileName.slice(c.picture.fileName.lastIndexOf('.') + 1)
        // "characters/" is 11 characters long, so the slice leaves the new character id, which
        // keeps pictures stored in the same millisecond apart.
        const path = `${uid}/images/${Date.now()}_${c.path.slice(11)}.${extension}`
        const bytes = await readEntry(open, c.picture, MAX_FILE_ENTRY_BYTES)
        written.files.push(path)
        // Changes the prepared document, which is why all pictures are handled before the
        // character batches below.
        c.data.imageRef = (await storage.putPicture(path, bytes, options.origin)).downloadUrl
      } else if (
        typeof c.data.imageRef !== 'string' ||
        objectPathOfUrl(storage, c.data.imageRef) === null
      ) {
        // A picture address is shown to everyone: only our own storage's.
        c.data.imageRef = null
      }
    }
    for (let i = 0; i < characters.length; i += BATCH) {
      const part = characters.slice(i, i + BATCH)
      written.paths.push(...part.map((c) => c.path))
      await store.batch(part.map((c) => ({ op: 'set', path: c.path, data: c.data })))
    }
    for (const c of conversations) {
      // Audio first: a message never names audio that is not there.
      for (const [entry, path] of c.audio) {
        const bytes = await readEntry(open, entry, MAX_FILE_ENTRY_BYTES)
        const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase()
        const type =
          (await fileTypeFromBuffer(bytes))?.mime ?? AUDIO_TYPES[extension] ?? 'audio/mp4'
        written.files.push(path)
        await storage.put(path, bytes, type)
        audioCount++
      }
      // One path stands for the whole conversation, since its messages, memory and facts all lie
      // below it and the undo deletes the tree.
      written.paths.push(c.writes[0]!.path)
      // The conversation and its first messages in one commit: copies, not messages sent.
      for (let i = 0; i < c.writes.length; i += BATCH) {
        await store.batch(c.writes.slice(i, i + BATCH))
      }
    }
    if (saved) {
      // Bookmarks follow the same rule as conversations: new ids for characters from this zip, old
      // ids for the rest.
      const mapped = (saved.bookmarkedCharacterIds ?? []).map((id) => characterIds.get(id) ?? id)
      const data: Record<string, unknown> = {}
      if (mapped.length > 0) data.bookmarkedCharacterIds = arrayUnion(...mapped)
      if (saved.bookmarkedSnippetIds?.length) {
        data.bookmarkedSnippetIds = arrayUnion(...saved.bookmarkedSnippetIds)
      }
      // Adds to the user's own lists and leaves out empty ones. This write is not in the undo
      // list, so it has to remain the last step that can fail.
      if (Object.keys(data).length > 0) {
        await store.set(`users/${uid}`, data, { merge: true })
      }
    }
    return {
      characters: characters.length,
      conversations: conversations.length,
      messages: messageCount,
      audio: audioCount,
    }
  } catch (e) {
    // allSettled lets the remaining deletions go on when one of them fails, and the caller gets
    // the error that stopped the import, not one from the cleanup.
    await Promise.allSettled([
      ...written.paths.map((p) => store.deleteTree(p)),
      ...written.files.map((p) => storage.delete(p)),
    ])
    throw e
  }
}
