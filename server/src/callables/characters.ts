/*
 * Reads character documents into a typed shape and writes new ones, for the callables to share.
 * Stored fields are treated as unknown values: each is checked when read, and a wrong type becomes
 * an empty or null value instead of an error. Reads and writes go through the system store.
 */
import { randomUUID } from 'node:crypto'
import { CHARACTER_CARD_FIELD, keptCardOf, type KeptCard } from '@tavix/protocol/cards'
import {
  defaultGreeting,
  newCharacterValues,
  Timestamp,
  type GivenCharacterValues,
  type StoreMap,
} from '@tavix/protocol'
import type { StoredChatModel } from '../ai'
import { errors } from '../errors'
import { offeredChatModels, permittedChatModel } from './chatModels'
import type { CallableDeps } from './deps'
import { mapOf, readChatModel, textOf } from './storedValues'

export interface CharacterData {
  id: string
  name: string
  summary: string
  prompt: string
  private: boolean
  userId: string | null
  chatModel: StoredChatModel | null
  /** The card the character came from, when it came from one. */
  card: KeptCard | null
}

/**
 * Makes no access check: `private` and `userId` are returned for the calling code to judge. Only a
 * missing document throws.
 */
export async function getCharacter(deps: CallableDeps, id: string): Promise<CharacterData> {
  const doc = await deps.store.system.get(`characters/${id}`)
  if (!doc) throw errors.notFound(`Character ${id} was not found.`)
  const d = doc.data
  // The stored model may name a version that is not offered, or a temperature of 3; this yields an
  // offered version, or null, and a temperature of 2.
  const chatModel = permittedChatModel(readChatModel(d.chatModel), await offeredChatModels(deps))
  return {
    id,
    name: textOf(d.name) ?? '',
    summary: textOf(d.summary) ?? '',
    prompt: textOf(d.prompt) ?? '',
    private: d.private === true,
    userId: textOf(d.userId),
    chatModel,
    card: keptCardOf(d[CHARACTER_CARD_FIELD]),
  }
}

/** The caller's display name, for `ownerUsername`; null when they have none. */
export async function displayNameOf(deps: CallableDeps, uid: string): Promise<string | null> {
  const user = await deps.auth?.getUser(uid)
  return user?.displayName ?? null
}

export async function settingsTags(deps: CallableDeps): Promise<string[]> {
  const settings = await deps.store.system.get('settings/settings')
  const tags = settings?.data.characterTags
  if (!Array.isArray(tags)) return []
  // Entries without a text `tag` are dropped, so one malformed entry does not spoil the list.
  return tags.map((t) => textOf(mapOf(t)?.tag)).filter((t): t is string => t !== null)
}

/** Stores a new character of `uid`, made now and named after its owner; answers its id. */
export async function storeNewCharacter(
  deps: CallableDeps,
  uid: string,
  given: Omit<GivenCharacterValues<StoreMap, Timestamp>, 'ownerUsername' | 'userId'>,
  greeting: string | null,
  extra: StoreMap = {},
): Promise<string> {
  const id = randomUUID()
  const ownerUsername = await displayNameOf(deps, uid)
  // Order matters: `extra` is spread last and wins over the values before it, the greeting
  // included. A greeting of only spaces trims to empty text and gives way to the default one.
  await deps.store.system.set(`characters/${id}`, {
    ...newCharacterValues({ ...given, ownerUsername, userId: uid }, Timestamp.now()),
    greeting: greeting?.trim() || defaultGreeting(given.name, given.summary),
    ...extra,
  })
  return id
}
