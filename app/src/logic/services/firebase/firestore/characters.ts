import { newCharacterValues } from '@tavix/protocol'
import { Timestamp } from '@tavix/sdk/firestore'
import { Character } from '@/logic/models/Character'
import {
  charactersRef,
  type CharacterQuery,
  type CharacterQueryDocumentSnapshot,
  type CharacterQuerySnapshot,
} from '@/logic/models/collections'
import { uuidv4 } from '@/logic/utils/uuid'
import {
  blockedUserIds,
  currentUser,
  currentUserId,
  now,
  removeBlockedAuthors,
  type StoreContext,
} from './context'

const NEW_CHARACTER_WINDOW_SECONDS = 259_200

type Page = { snapshot?: CharacterQueryDocumentSnapshot | null }

const fetchedCounts = new WeakMap<CharacterQuerySnapshot, number>()

/** Removes, in place, the characters whose creator the user blocked, noting how many there were. */
function withoutBlockedCreators(
  ctx: StoreContext,
  snapshot: CharacterQuerySnapshot,
): CharacterQuerySnapshot {
  fetchedCounts.set(snapshot, snapshot.docs.length)
  return removeBlockedAuthors(ctx, snapshot)
}

/**
 * How many documents a character page held before blocked creators' were dropped: whether a
 * page was full, and so whether another may follow, is judged by this count.
 */
export function fetchedCount(snapshot: CharacterQuerySnapshot): number {
  return fetchedCounts.get(snapshot) ?? snapshot.docs.length
}

/**
 * A query's documents as a page of an endless list: marked as followed by another when the query
 * returned a whole page, even if characters of blocked creators were then dropped from it.
 */
export function characterPage(
  snapshot: CharacterQuerySnapshot,
  pageSize = 10,
): CharacterQueryDocumentSnapshot[] & { hasMore: boolean } {
  return Object.assign(snapshot.docs, { hasMore: fetchedCount(snapshot) >= pageSize })
}

export async function getCharacter(characterId: string): Promise<Character | null> {
  return (await charactersRef().doc(characterId).get()).data
}

export async function getCharacters(
  ctx: StoreContext,
  characterIds: string[],
): Promise<Character[]> {
  if (!ctx.userData()) throw new Error('No user data loaded')
  const result: Character[] = []
  for (const id of characterIds) {
    try {
      const character = await getCharacter(id)
      if (!character) continue
      if (character.userId !== null && blockedUserIds(ctx).includes(character.userId)) continue
      result.push(character)
    } catch (e) {
      ctx.recordError(e)
    }
  }
  return result
}

/** The character, or null with the failure recorded. */
export async function characterOrRecord(
  ctx: StoreContext,
  characterId: string,
): Promise<Character | null> {
  try {
    const character = await getCharacter(characterId)
    if (!character) ctx.recordError(new Error(`Character ${characterId} does not exist`))
    return character
  } catch (e) {
    ctx.recordError(e)
    return null
  }
}

export function baseCharacterQuery(
  limit: number,
  nsfw: boolean,
  snapshot?: CharacterQueryDocumentSnapshot | null,
): CharacterQuery {
  return charactersRef()
    .whereNsfw(nsfw)
    .wherePrivate(false)
    .limit(limit)
    .orderByTotalMessageCount(true, snapshot)
}

export async function queryPopularCharacters(
  ctx: StoreContext,
  limit: number,
  { snapshot }: Page = {},
): Promise<CharacterQuerySnapshot> {
  ctx.analytics.logQueryEvent()
  return withoutBlockedCreators(ctx, await baseCharacterQuery(limit, false, snapshot).get())
}

export async function queryCharactersByTags(
  ctx: StoreContext,
  limit: number,
  tags: string[],
  { nsfw = false, snapshot }: Page & { nsfw?: boolean } = {},
): Promise<CharacterQuerySnapshot> {
  ctx.analytics.logQueryEvent()
  const q = baseCharacterQuery(limit, nsfw, snapshot).whereTags(tags)
  return withoutBlockedCreators(ctx, await q.get())
}

export async function queryNewCharacters(
  ctx: StoreContext,
  limit: number,
  { snapshot }: Page = {},
): Promise<CharacterQuerySnapshot> {
  ctx.analytics.logQueryEvent()
  const since = Timestamp.fromMicros(
    Math.round((ctx.clock() - NEW_CHARACTER_WINDOW_SECONDS * 1000) * 1000),
  )
  const q = charactersRef()
    .whereNsfw(false)
    .whereOrigin('community')
    .wherePrivate(false)
    .whereCreatedAt(since)
    .orderByCreatedAt(true, snapshot)
    .orderByTotalMessageCount(true)
    .limit(limit)
  return withoutBlockedCreators(ctx, await q.get())
}

export async function queryCharacterByOwner(
  ctx: StoreContext,
  limit: number,
  { snapshot }: Page = {},
): Promise<CharacterQuerySnapshot> {
  ctx.analytics.logQueryEvent()
  return charactersRef()
    .whereUserId(currentUserId(ctx))
    .orderByTotalMessageCount(true, snapshot)
    .limit(limit)
    .get()
}

export async function getRandomCharacterId(ctx: StoreContext): Promise<string> {
  const { docs } = await queryPopularCharacters(ctx, 20)
  if (docs.length === 0) throw new Error('There are no characters to choose from')
  return docs[Math.floor(ctx.random() * docs.length)]!.id
}

/** Copies made for editing whose prompt has not been changed yet: they stay private until then. */
const unchangedCopies = new Set<string>()

/**
 * Saves a prompt; `previous` is the prompt it replaces. The first change saved to a copy made
 * for editing makes the copy public, as a character of its own.
 */
export async function updateCharacterPrompt(
  characterId: string,
  prompt: string,
  previous?: string,
): Promise<void> {
  const publish = unchangedCopies.has(characterId) && previous !== undefined && prompt !== previous
  await charactersRef()
    .doc(characterId)
    .update(publish ? { prompt, private: false } : { prompt })
  if (publish) unchangedCopies.delete(characterId)
}

export function updateCharacterSummary(characterId: string, summary: string): Promise<void> {
  return charactersRef().doc(characterId).update({ summary })
}

export function updateCharacterTags(characterId: string, tags: string[]): Promise<void> {
  return charactersRef().doc(characterId).update({ tags })
}

export function updateCharacterPrivacy(characterId: string, isPrivate: boolean): Promise<void> {
  return charactersRef().doc(characterId).update({ private: isPrivate })
}

export function updateCharacterImageRef(characterId: string, imageRef: string): Promise<void> {
  return charactersRef().doc(characterId).update({ imageRef })
}

/** The fields the metadata page edits; an absent field is left as stored. */
export interface CharacterMetadataChanges {
  imageRef?: string | null
  private?: boolean
  tags?: string[]
  summary?: string
}

/** Writes the metadata page's changes to a character in one update, so none lands alone. */
export function updateCharacterMetadata(
  characterId: string,
  changes: CharacterMetadataChanges,
): Promise<void> {
  const fields = Object.fromEntries(
    Object.entries(changes).filter(([, v]) => v !== undefined),
  ) as CharacterMetadataChanges
  if (Object.keys(fields).length === 0) return Promise.resolve()
  return charactersRef().doc(characterId).update(fields)
}

/** Removes a copy made for editing whose conversation could not be pointed at it. */
export async function discardCharacterCopy(characterId: string): Promise<void> {
  await charactersRef().doc(characterId).delete()
}

/** Live updates of a character. */
export function characterSnapshots(
  characterId: string,
  onNext: (character: Character | null) => void,
  onError?: (e: Error) => void,
): () => void {
  return charactersRef()
    .doc(characterId)
    .snapshots((s) => onNext(s.data), onError)
}

/**
 * A copy owned by the current user, made when they edit a character they do not own. It is
 * private, so that an unchanged copy is never listed, until a change to its prompt is saved.
 */
export async function createCharacterCopy(
  ctx: StoreContext,
  source: Character,
): Promise<Character> {
  const user = currentUser(ctx)
  const copy = new Character({
    id: uuidv4(),
    ...newCharacterValues(
      {
        ownerUsername: user.displayName ?? null,
        name: source.name,
        summary: source.summary,
        prompt: source.prompt,
        private: true,
        nsfw: source.nsfw,
        chatModel: source.chatModel,
        tags: [],
        userId: user.uid,
        imageRef: source.imageRef,
      },
      now(ctx),
    ),
    language: source.language,
  })
  await charactersRef().doc(copy.id).set(copy)
  unchangedCopies.add(copy.id)
  return copy
}

export async function deleteCharacter(ctx: StoreContext, characterId: string): Promise<void> {
  await charactersRef().doc(characterId).delete()
  ctx.analytics.logCharacterDeleted(characterId)
}
