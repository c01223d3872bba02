import { LIBRARY_FORMAT, LIBRARY_MANIFEST, LIBRARY_VERSION, type WireMap } from '@tavix/protocol'
import { z } from 'zod'

/**
 * Where each part of a library sits in its zip. Ids and file names of entries are checked against
 * these patterns on import, so no entry name ever reaches a path unchecked.
 */
export const ENTRY = {
  manifest: LIBRARY_MANIFEST,
  snippets: 'snippets.json',
  saved: 'saved.json',
  character: (id: string) => `characters/${id}/character.json`,
  cardPng: (id: string) => `characters/${id}/card.png`,
  cardJson: (id: string) => `characters/${id}/card.json`,
  picture: (id: string, extension: string) => `characters/${id}/picture.${extension}`,
  conversation: (id: string) => `conversations/${id}/conversation.json`,
  conversationText: (id: string) => `conversations/${id}/conversation.txt`,
  audio: (conversationId: string, name: string) => `conversations/${conversationId}/audio/${name}`,
}

/** An id or file name as our own documents and audio have them: no separators, no dots alone. */
export const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/

const NAME = String.raw`[A-Za-z0-9][A-Za-z0-9._-]{0,199}`
/** Entry names an import reads; any other entry is passed over. */
export const ENTRY_PATTERNS = {
  character: new RegExp(`^characters/(${NAME})/character\\.json$`),
  picture: new RegExp(`^characters/(${NAME})/picture\\.(png|jpe?g|gif|webp|avif|heic|heif)$`),
  conversation: new RegExp(`^conversations/(${NAME})/conversation\\.json$`),
  audio: new RegExp(`^conversations/(${NAME})/audio/(${NAME})$`),
}

/** Largest JSON entry an import reads (a conversation of many messages with its memory). */
export const MAX_JSON_ENTRY_BYTES = 64 * 1024 * 1024

export const manifestOf = (exportedAt: Date, counts: Record<string, number>) => ({
  format: LIBRARY_FORMAT,
  version: LIBRARY_VERSION,
  exportedAt: exportedAt.toISOString(),
  counts,
})

export const Manifest = z.object({
  format: z.literal(LIBRARY_FORMAT, { message: 'The zip is not a library of this app' }),
  version: z.literal(LIBRARY_VERSION, { message: 'The library was made by another version' }),
})

/** One document as the zip holds it: its id and its fields in the store's wire form. */
export interface EntryDocument {
  id: string
  data: WireMap
}

const wireDocument = z.object({
  id: z.string().regex(SAFE_NAME, { message: 'A document id is not valid' }),
  data: z.record(z.string(), z.unknown()),
})

export const CharacterEntry = wireDocument

export const ConversationEntry = wireDocument.extend({
  messages: z.array(wireDocument),
  memory: z.object({
    state: z.record(z.string(), z.unknown()).nullable(),
    facts: z.array(wireDocument),
  }),
})

export const SavedEntry = z.object({
  bookmarkedCharacterIds: z.array(z.string().max(200)).max(10_000).nullable(),
  bookmarkedSnippetIds: z.array(z.string().max(200)).max(10_000).nullable(),
})
