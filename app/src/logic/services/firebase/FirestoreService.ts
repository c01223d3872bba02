import {
  Timestamp,
  arrayRemove,
  arrayUnion,
  increment,
  collection,
  collectionGroup,
  getDocs,
  getFirestore,
  limit as limitTo,
  orderBy,
  query,
  startAfter,
  writeBatch,
  type DocumentReference,
  type QueryDocumentSnapshot,
} from '@tavix/sdk/firestore'
import { Character, Report } from '@/logic/models/Character'
import { Conversation, Transcription } from '@/logic/models/Conversation'
import {
  AdminConversationBundle,
  ConversationBundle,
  ConversationQueryBundle,
  CustomQuerySnippetBundle,
  QuerySnippetBundle,
} from '@/logic/models/bundles'
import {
  charactersRef,
  reportsRef,
  settingsRef,
  snippetsRef,
  supportRef,
  userNotificationsRef,
  usersRef,
  voicesRef,
  type CharacterQuery,
  type CharacterQueryDocumentSnapshot,
  type CharacterQuerySnapshot,
  type ConversationDocumentSnapshot,
  type ConversationQueryDocumentSnapshot,
  type ConversationQuerySnapshot,
  type DirectiveQueryDocumentSnapshot,
  type DirectiveQuerySnapshot,
  type SnippetDocumentReference,
  type SnippetQuery,
  type SnippetQueryDocumentSnapshot,
  type SnippetQuerySnapshot,
  type TemplateQueryDocumentSnapshot,
  type TemplateQuerySnapshot,
  type TranscriptionQuerySnapshot,
  type VoiceQueryDocumentSnapshot,
  type VoiceQuerySnapshot,
} from '@/logic/models/collections'
import type { SettingsData } from '@/logic/models/SettingsData'
import { Message, Snippet, UpVoteInteraction } from '@/logic/models/Snippet'
import type { SupportMessage } from '@/logic/models/SupportMessage'
import { UserData } from '@/logic/models/UserData'
import {
  analyticsService,
  authService,
  cloudFunctionsService,
  recordError,
  remoteConfigService,
  sharedPrefsService,
} from '@/logic/services/registry'
import { DistributedCounter } from '@/logic/utils/DistributedCounter'
import { EasyNotifier } from '@/logic/utils/EasyNotifier'
import { uuidv4 } from '@/logic/utils/uuid'

/** A saved-list page: the items found, and where the next page starts. */
export type SavedPage<T> = T[] & {
  /** The offset of the next chunk: this chunk's start plus its size, deleted ids included. */
  nextPageKey: number
  /** Whether saved ids remain beyond this chunk. */
  hasMore: boolean
}

/** Characters read during one feed page, by id. */
export type CharacterCache = Map<string, Promise<Character | null>>

/** The fields the metadata page edits; an absent field is left as stored. */
export interface CharacterMetadataChanges {
  imageRef?: string | null
  private?: boolean
  tags?: string[]
  summary?: string
}

export const SAVED_PAGE_SIZE = 5
const NEW_CHARACTER_WINDOW_SECONDS = 259_200
const NOTIFICATION_TOKEN_ATTEMPTS = 10

export class NotSignedInError extends Error {
  constructor() {
    super('Nobody is signed in')
    this.name = 'NotSignedInError'
  }
}

export class NotAdminError extends Error {
  constructor() {
    super('Only administrators can do this')
    this.name = 'NotAdminError'
  }
}

function currentUser() {
  const user = authService().currentUser
  if (!user) throw new NotSignedInError()
  return user
}

function currentUserId(): string {
  return currentUser().uid
}

function blockedUserIds(): string[] {
  return authService().currentUserData?.blockedUserIds ?? []
}

const fetchedCounts = new WeakMap<CharacterQuerySnapshot, number>()

/** Removes, in place, the characters whose creator the current user blocked. */
export function removeBlockedUserCharacters(
  snapshot: CharacterQuerySnapshot,
): CharacterQuerySnapshot {
  fetchedCounts.set(snapshot, snapshot.docs.length)
  removeBlocked(snapshot.docs, (d) => d.data.userId)
  return snapshot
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

/** Removes, in place, the snippets whose poster the current user blocked. */
export function removeBlockedUserSnippets(snapshot: SnippetQuerySnapshot): SnippetQuerySnapshot {
  removeBlocked(snapshot.docs, (d) => d.data.userId)
  return snapshot
}

function removeBlocked<T>(list: T[], userIdOf: (item: T) => string | null): void {
  const blocked = new Set(blockedUserIds())
  if (blocked.size === 0) return
  for (let i = list.length - 1; i >= 0; i--) {
    const userId = userIdOf(list[i]!)
    if (userId !== null && blocked.has(userId)) list.splice(i, 1)
  }
}

function fireAndForget(write: () => Promise<unknown>): void {
  // Counter writes are best effort: a lost increment is not worth reporting.
  try {
    write().catch(() => {})
  } catch {
    // The write could not even be started (no user, no app): same as lost.
  }
}

/**
 * The one service through which the app reads and writes the document store. It holds no state
 * and never notifies; the random source, the clock and the pause between retries can be replaced
 * (tests).
 */
export class FirestoreService extends EasyNotifier {
  random: () => number = Math.random
  clock: () => number = Date.now
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms))

  /** The phone's clock as a timestamp, to the microsecond. */
  now(): Timestamp {
    return Timestamp.fromMicros(Math.round(this.clock() * 1000))
  }

  // -------------------------------------------------------------------------------------------
  // users

  private userRef(id = currentUserId()) {
    return usersRef().doc(id)
  }

  async userDocExists(): Promise<boolean> {
    return (await this.userRef().get()).exists
  }

  async getUserData(): Promise<UserData | null> {
    return (await this.userRef().get()).data
  }

  async getForeignUserData(userId: string): Promise<UserData | null> {
    return (await usersRef().doc(userId).get()).data
  }

  async createUserData(): Promise<UserData> {
    const uid = currentUserId()
    const algoliaPublicKey = await cloudFunctionsService().generateAlgoliaPublicKey()
    const data = new UserData({
      id: uid,
      premium: false,
      messageCount: 0,
      bannerAdImpressions: 0,
      interstitialAdImpressions: 0,
      algoliaPublicKey,
      messagingTokens: null,
      bookmarkedCharacterIds: null,
      bookmarkedSnippetIds: null,
      blockedUserIds: null,
    })
    await this.userRef(uid).set(data)
    return data
  }

  async reloadUser(): Promise<void> {
    const data = await this.getUserData()
    authService().currentUserData = data
  }

  async uploadMessagingToken(token: string): Promise<void> {
    await this.userRef().update({ messagingTokens: arrayUnion(token) })
    await this.reloadUser()
  }

  /** The backend creates the notification document, maybe after the token arrives: retry. */
  async uploadTokenToUserNotificationDoc(token: string): Promise<void> {
    const ref = userNotificationsRef().doc(currentUserId())
    for (let attempt = 1; attempt <= NOTIFICATION_TOKEN_ATTEMPTS; attempt++) {
      try {
        await ref.update({ messagingTokens: arrayUnion(token) })
        return
      } catch {
        if (attempt < NOTIFICATION_TOKEN_ATTEMPTS) await this.sleep(1000)
      }
    }
  }

  /** Keeps a renewed search key in the user document and reloads it. */
  async updateAlgoliaPublicKey(algoliaPublicKey: string): Promise<void> {
    await this.userRef().update({ algoliaPublicKey })
    await this.reloadUser()
  }

  async incrementNotificationClick(): Promise<void> {
    await userNotificationsRef()
      .doc(currentUserId())
      .update({ totalNotificationsClicked: increment(1) })
  }

  async incrementBannerAdImpression(): Promise<void> {
    await this.userRef().update({ bannerAdImpressions: increment(1) })
  }

  async incrementInterstitialAdImpression(): Promise<void> {
    await this.userRef().update({ interstitialAdImpressions: increment(1) })
  }

  // -------------------------------------------------------------------------------------------
  // characters

  async getCharacter(characterId: string): Promise<Character | null> {
    return (await charactersRef().doc(characterId).get()).data
  }

  async getCharacters(characterIds: string[]): Promise<Character[]> {
    if (!authService().currentUserData) throw new Error('No user data loaded')
    const result: Character[] = []
    for (const id of characterIds) {
      try {
        const character = await this.getCharacter(id)
        if (!character) continue
        if (character.userId !== null && blockedUserIds().includes(character.userId)) continue
        result.push(character)
      } catch (e) {
        recordError(e)
      }
    }
    return result
  }

  baseCharacterQuery(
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

  async queryPopularCharacters(
    limit: number,
    { snapshot }: { snapshot?: CharacterQueryDocumentSnapshot | null } = {},
  ): Promise<CharacterQuerySnapshot> {
    analyticsService().logQueryEvent()
    return removeBlockedUserCharacters(await this.baseCharacterQuery(limit, false, snapshot).get())
  }

  async queryCharactersByTags(
    limit: number,
    tags: string[],
    {
      nsfw = false,
      snapshot,
    }: { nsfw?: boolean; snapshot?: CharacterQueryDocumentSnapshot | null } = {},
  ): Promise<CharacterQuerySnapshot> {
    analyticsService().logQueryEvent()
    const q = this.baseCharacterQuery(limit, nsfw, snapshot).whereTags(tags)
    return removeBlockedUserCharacters(await q.get())
  }

  async queryNewCharacters(
    limit: number,
    { snapshot }: { snapshot?: CharacterQueryDocumentSnapshot | null } = {},
  ): Promise<CharacterQuerySnapshot> {
    analyticsService().logQueryEvent()
    const since = Timestamp.fromMicros(
      Math.round((this.clock() - NEW_CHARACTER_WINDOW_SECONDS * 1000) * 1000),
    )
    const q = charactersRef()
      .whereNsfw(false)
      .whereOrigin('community')
      .wherePrivate(false)
      .whereCreatedAt(since)
      .orderByCreatedAt(true, snapshot)
      .orderByTotalMessageCount(true)
      .limit(limit)
    return removeBlockedUserCharacters(await q.get())
  }

  async queryCharacterByOwner(
    limit: number,
    { snapshot }: { snapshot?: CharacterQueryDocumentSnapshot | null } = {},
  ): Promise<CharacterQuerySnapshot> {
    analyticsService().logQueryEvent()
    return charactersRef()
      .whereUserId(currentUserId())
      .orderByTotalMessageCount(true, snapshot)
      .limit(limit)
      .get()
  }

  async getRandomCharacterId(): Promise<string> {
    const { docs } = await this.queryPopularCharacters(20)
    if (docs.length === 0) throw new Error('There are no characters to choose from')
    return docs[Math.floor(this.random() * docs.length)]!.id
  }

  updateCharacterPrompt(characterId: string, prompt: string): Promise<void> {
    return charactersRef().doc(characterId).update({ prompt })
  }

  updateCharacterSummary(characterId: string, summary: string): Promise<void> {
    return charactersRef().doc(characterId).update({ summary })
  }

  updateCharacterTags(characterId: string, tags: string[]): Promise<void> {
    return charactersRef().doc(characterId).update({ tags })
  }

  updateCharacterPrivacy(characterId: string, isPrivate: boolean): Promise<void> {
    return charactersRef().doc(characterId).update({ private: isPrivate })
  }

  updateCharacterImageRef(characterId: string, imageRef: string): Promise<void> {
    return charactersRef().doc(characterId).update({ imageRef })
  }

  /** A copy owned by the current user, made when they edit a character they do not own. */
  async createCharacterCopy(source: Character): Promise<Character> {
    const user = currentUser()
    const copy = new Character({
      id: uuidv4(),
      ownerUsername: user.displayName ?? null,
      name: source.name,
      summary: source.summary,
      prompt: source.prompt,
      private: false,
      nsfw: source.nsfw,
      chatModel: source.chatModel,
      tags: [],
      language: source.language,
      origin: 'community',
      totalMessageCount: 0,
      userId: user.uid,
      imageRef: source.imageRef,
      createdAt: this.now(),
    })
    await charactersRef().doc(copy.id).set(copy)
    return copy
  }

  // -- character editing (create flows and the editing screens)

  /** Writes the metadata page's changes to a character in one update, so none lands alone. */
  updateCharacterMetadata(characterId: string, changes: CharacterMetadataChanges): Promise<void> {
    const fields = Object.fromEntries(
      Object.entries(changes).filter(([, v]) => v !== undefined),
    ) as CharacterMetadataChanges
    if (Object.keys(fields).length === 0) return Promise.resolve()
    return charactersRef().doc(characterId).update(fields)
  }

  /** Removes a copy made for editing whose conversation could not be pointed at it. */
  async discardCharacterCopy(characterId: string): Promise<void> {
    await charactersRef().doc(characterId).delete()
  }

  async deleteCharacter(characterId: string): Promise<void> {
    await charactersRef().doc(characterId).delete()
    analyticsService().logCharacterDeleted(characterId)
  }

  // -------------------------------------------------------------------------------------------
  // conversations and messages

  private conversationsRef() {
    return this.userRef().conversations
  }

  async createConversation(characterId: string): Promise<ConversationDocumentSnapshot> {
    const ref = this.conversationsRef().doc(uuidv4())
    await ref.set(
      new Conversation({
        id: ref.id,
        createdAt: this.now(),
        cleared: false,
        characterId,
        voiceId: null,
      }),
    )
    return ref.get()
  }

  async createConversationWithCharacter(character: Character): Promise<ConversationBundle> {
    const snapshot = await this.createConversation(character.id)
    if (!snapshot.data) throw new Error('The new conversation could not be read back')
    return new ConversationBundle(snapshot.data, character)
  }

  async createConversationWithCharacterId(characterId: string): Promise<ConversationBundle> {
    const character = await this.getCharacter(characterId)
    if (!character) throw new Error(`Character ${characterId} does not exist`)
    return this.createConversationWithCharacter(character)
  }

  async getConversationBundle(conversationId: string): Promise<ConversationBundle> {
    const conversation = (await this.conversationsRef().doc(conversationId).get()).data
    if (!conversation) throw new Error(`Conversation ${conversationId} does not exist`)
    const character = await this.getCharacter(conversation.characterId)
    if (!character) throw new Error(`Character ${conversation.characterId} does not exist`)
    return new ConversationBundle(conversation, character)
  }

  /** The newest conversation still shown, or none on any failure. */
  async getRecentConversation(): Promise<ConversationBundle | null> {
    try {
      const { docs } = await this.conversationsRef()
        .whereCleared(false)
        .orderByCreatedAt(true)
        .limit(1)
        .get()
      const conversation = docs[0]?.data
      if (!conversation) return null
      const character = await this.getCharacter(conversation.characterId)
      return character ? new ConversationBundle(conversation, character) : null
    } catch {
      return null
    }
  }

  async queryConversations(
    limit: number,
    snapshot?: ConversationQueryDocumentSnapshot | null,
  ): Promise<ConversationQuerySnapshot> {
    analyticsService().logQueryEvent()
    return this.conversationsRef()
      .whereCleared(false)
      .orderByCreatedAt(true, snapshot)
      .limit(limit)
      .get()
  }

  async getConversationQueryBundles(
    limit: number,
    { snapshot }: { snapshot?: ConversationQueryDocumentSnapshot | null } = {},
  ): Promise<ConversationQueryBundle[]> {
    const { docs } = await this.queryConversations(limit, snapshot)
    const result: ConversationQueryBundle[] = []
    for (const doc of docs) {
      const character = await this.characterOrRecord(doc.data.characterId)
      if (character) result.push(new ConversationQueryBundle(doc, character))
    }
    return result
  }

  async conversationEmpty(conversationId: string): Promise<boolean> {
    const { docs } = await this.conversationsRef().doc(conversationId).transcriptions.limit(1).get()
    return docs.length === 0
  }

  /** Stores a typed message of the user; gives the new message's id. */
  async uploadTranscript(conversationId: string, text: string): Promise<string> {
    return this.storeMessage(conversationId, text, true)
  }

  /** The character's first line in a new conversation, as an imported card brings one. */
  async addOpeningMessage(conversationId: string, text: string): Promise<void> {
    await this.storeMessage(conversationId, text, false)
  }

  private async storeMessage(
    conversationId: string,
    text: string,
    userGenerated: boolean,
  ): Promise<string> {
    const ref = this.conversationsRef().doc(conversationId).transcriptions.doc(uuidv4())
    await ref.set(
      new Transcription({
        id: ref.id,
        userGenerated,
        transcription: text,
        storageRef: null,
        createdAt: this.now(),
      }),
    )
    return ref.id
  }

  /** Takes back a typed message that the backend refused to answer. */
  deleteTranscript(conversationId: string, transcriptionId: string): Promise<void> {
    return this.conversationsRef().doc(conversationId).transcriptions.doc(transcriptionId).delete()
  }

  /** Live updates of one of the user's conversations. */
  conversationSnapshots(
    conversationId: string,
    onNext: (conversation: Conversation | null) => void,
    onError?: (e: Error) => void,
  ): () => void {
    return this.conversationsRef()
      .doc(conversationId)
      .snapshots((s) => onNext(s.data), onError)
  }

  /** Live updates of a character. */
  characterSnapshots(
    characterId: string,
    onNext: (character: Character | null) => void,
    onError?: (e: Error) => void,
  ): () => void {
    return charactersRef()
      .doc(characterId)
      .snapshots((s) => onNext(s.data), onError)
  }

  /** Live updates of a conversation's newest messages, oldest first. */
  transcriptionSnapshots(
    conversationId: string,
    count: number,
    onNext: (snapshot: TranscriptionQuerySnapshot) => void,
    onError?: (e: Error) => void,
  ): () => void {
    return this.conversationsRef()
      .doc(conversationId)
      .transcriptions.orderByCreatedAt(false)
      .limitToLast(count)
      .snapshots(onNext, onError)
  }

  updateConversationVoice(conversationId: string, voiceId: string): Promise<void> {
    return this.conversationsRef().doc(conversationId).update({ voiceId })
  }

  replaceConversationCharacter(characterId: string, conversationId: string): Promise<void> {
    return this.conversationsRef().doc(conversationId).update({ characterId })
  }

  /** Hides every conversation from the lists; conversations and messages stay. */
  async clearAllConversation(): Promise<void> {
    const { docs } = await this.conversationsRef().whereCleared(false).get()
    analyticsService().logConversationsDeleted()
    for (const doc of docs) await doc.reference.update({ cleared: true })
  }

  // -------------------------------------------------------------------------------------------
  // settings, voices, templates, directives, support

  async getSettingsData(): Promise<SettingsData | null> {
    return (await settingsRef().doc().get()).data
  }

  async queryVoicesByPopularity(
    snapshot?: VoiceQueryDocumentSnapshot | null,
  ): Promise<VoiceQuerySnapshot> {
    analyticsService().logQueryEvent()
    return voicesRef().orderByMessageCount(true, snapshot).limit(10).get()
  }

  async queryTemplatesByPopularity(
    snapshot?: TemplateQueryDocumentSnapshot | null,
  ): Promise<TemplateQuerySnapshot> {
    analyticsService().logQueryEvent()
    return settingsRef().doc().templates.orderByUsageCount(true, snapshot).limit(10).get()
  }

  async queryDirectivesByPopularity(
    snapshot?: DirectiveQueryDocumentSnapshot | null,
  ): Promise<DirectiveQuerySnapshot> {
    analyticsService().logQueryEvent()
    return settingsRef().doc().directives.orderByUsageCount(true, snapshot).limit(10).get()
  }

  incrementTemplateUsage(templateId: string): Promise<void> {
    return settingsRef()
      .doc()
      .templates.doc(templateId)
      .update({ usageCount: increment(1) })
  }

  sendSupportMessage(message: SupportMessage): Promise<void> {
    return supportRef().doc(message.id).set(message)
  }

  // -------------------------------------------------------------------------------------------
  // snippets

  async createSnippet(
    categories: string[],
    characterId: string,
    messages: Message[],
  ): Promise<SnippetDocumentReference> {
    const user = currentUser()
    return snippetsRef().add(
      new Snippet({
        id: '',
        userId: user.uid,
        userName: user.displayName ?? null,
        createdAt: this.now(),
        characterId,
        impressions: 0,
        saves: 0,
        shares: 0,
        conversations: 0,
        upVotes: 0,
        clicks: 0,
        score: 0,
        active: true,
        categories: [...categories],
        messages: [...messages],
      }),
    )
  }

  deleteSnippet(snippetId: string): Promise<void> {
    return snippetsRef().doc(snippetId).delete()
  }

  async querySnippetsByOwner(
    limit: number,
    { snapshot }: { snapshot?: SnippetQueryDocumentSnapshot | null } = {},
  ): Promise<QuerySnippetBundle[]> {
    const { docs } = await snippetsRef()
      .whereUserId(currentUserId())
      .orderByUpVotes(true, snapshot)
      .limit(limit)
      .get()
    return this.withCharacters(docs)
  }

  /** Each snippet with its character, read one at a time; unreadable ones are recorded and left out. */
  private async withCharacters(
    docs: SnippetQueryDocumentSnapshot[],
  ): Promise<QuerySnippetBundle[]> {
    const result: QuerySnippetBundle[] = []
    for (const doc of docs) {
      const character = await this.characterOrRecord(doc.data.characterId)
      if (character) result.push(new QuerySnippetBundle(doc, character))
    }
    return result
  }

  private async characterOrRecord(characterId: string): Promise<Character | null> {
    try {
      const character = await this.getCharacter(characterId)
      if (!character) recordError(new Error(`Character ${characterId} does not exist`))
      return character
    } catch (e) {
      recordError(e)
      return null
    }
  }

  // -------------------------------------------------------------------------------------------
  // saved lists

  /**
   * The chunk of at most 5 saved ids from the page key, read by one document-id query. The next
   * page starts after the whole chunk, so ids of deleted documents do not end the list early.
   */
  private async savedChunk<T>(
    ids: string[] | null | undefined,
    pageKey: number,
    read: (chunk: string[]) => Promise<T[]>,
  ): Promise<SavedPage<T>> {
    const list = ids ?? []
    const chunk = pageKey < list.length ? list.slice(pageKey, pageKey + SAVED_PAGE_SIZE) : []
    const items = (chunk.length ? await read(chunk) : []) as SavedPage<T>
    items.nextPageKey = Math.min(pageKey, list.length) + chunk.length
    items.hasMore = items.nextPageKey < list.length
    return items
  }

  private savedUserData(): UserData {
    const data = authService().currentUserData
    if (!data) throw new Error('No user data loaded')
    return data
  }

  async queryCharactersBySaved(
    pageKey: number,
  ): Promise<SavedPage<CharacterQueryDocumentSnapshot>> {
    const data = this.savedUserData()
    return this.savedChunk(data.bookmarkedCharacterIds, pageKey, async (chunk) => {
      return (await charactersRef().whereDocumentId(chunk).get()).docs
    })
  }

  async querySnippetBundlesBySaved(pageKey: number): Promise<SavedPage<QuerySnippetBundle>> {
    const data = this.savedUserData()
    return this.savedChunk(data.bookmarkedSnippetIds, pageKey, async (chunk) => {
      return this.withCharacters((await snippetsRef().whereDocumentId(chunk).get()).docs)
    })
  }

  // -------------------------------------------------------------------------------------------
  // the feed

  /**
   * One feed page: the best-scored snippet first, then the rest of the score source and the
   * little-seen source in random order. A snippet both sources return is shown once.
   */
  async querySnippetsCustom(
    previous?: CustomQuerySnippetBundle | null,
  ): Promise<CustomQuerySnippetBundle> {
    const scoreCursor = previous?.lastScoreSnapshot ?? null
    const newCursor = previous?.lastNewSnapshot ?? null
    const rc = remoteConfigService()
    const scoreRatio = rc.getInt('snippet_score_query_ratio')
    const newRatio = rc.getInt('snippet_new_query_ratio')

    const characters: CharacterCache = new Map()
    const scoreList = await this.persistentScoreQuery(scoreRatio, scoreCursor, characters)
    const newList = await this.persistentTimestampQuery(newRatio, newCursor, characters)
    // Without a snippet of its own, a source starts the next page where it stood.
    const lastScoreSnapshot = scoreList[scoreList.length - 1]?.snapshot ?? scoreCursor
    const lastNewSnapshot = newList[newList.length - 1]?.snapshot ?? newCursor

    const scoreIds = new Set(scoreList.map((b) => b.snapshot.id))
    const fresh = newList.filter((b) => !scoreIds.has(b.snapshot.id))

    if (scoreList.length === 0 || fresh.length === 0) {
      return new CustomQuerySnippetBundle(lastScoreSnapshot, lastNewSnapshot, [
        ...scoreList,
        ...fresh,
      ])
    }
    const page = [scoreList[0]!]
    const pool = [...scoreList.slice(1), ...fresh]
    while (pool.length > 0) {
      const i = Math.min(Math.floor(this.random() * pool.length), pool.length - 1)
      page.push(pool.splice(i, 1)[0]!)
    }
    return new CustomQuerySnippetBundle(lastScoreSnapshot, lastNewSnapshot, page)
  }

  persistentScoreQuery(
    count: number,
    snapshot?: SnippetQueryDocumentSnapshot | null,
    characters: CharacterCache = new Map(),
  ): Promise<QuerySnippetBundle[]> {
    return this.persistentQuery(
      count,
      snapshot ?? null,
      (cursor) => snippetsRef().orderByScore(true, cursor),
      remoteConfigService().snippetRepeatViewScoreProbability,
      characters,
    )
  }

  persistentTimestampQuery(
    count: number,
    snapshot?: SnippetQueryDocumentSnapshot | null,
    characters: CharacterCache = new Map(),
  ): Promise<QuerySnippetBundle[]> {
    return this.persistentQuery(
      count,
      snapshot ?? null,
      (cursor) => snippetsRef().orderByImpressions(false, cursor).orderByCreatedAt(false),
      remoteConfigService().snippetRepeatViewNewProbability,
      characters,
    )
  }

  /**
   * Reads batches of n in the source's order until n snippets are kept or the source runs dry.
   * A snippet already viewed on this device comes back with probability `replay`. The
   * characters of a batch are read together, and each character once per page.
   */
  private async persistentQuery(
    count: number,
    start: SnippetQueryDocumentSnapshot | null,
    ordered: (cursor: SnippetQueryDocumentSnapshot | null) => SnippetQuery,
    replay: number,
    characters: CharacterCache,
  ): Promise<QuerySnippetBundle[]> {
    const result: QuerySnippetBundle[] = []
    if (count < 1) return result
    const viewed = new Set(sharedPrefsService().viewedSnippetIds)
    const characterOf = (id: string) => {
      let read = characters.get(id)
      if (!read) {
        read = this.getCharacter(id)
        characters.set(id, read)
      }
      return read
    }
    let cursor = start
    let exhausted = false
    while (result.length < count && !exhausted) {
      const snap = await ordered(cursor).limit(count).get()
      if (snap.docs.length < count) exhausted = true
      if (snap.docs.length === 0) break
      cursor = snap.docs[snap.docs.length - 1]!
      removeBlockedUserSnippets(snap)
      // The draws are made in the batch's order, as if the snippets were judged one by one.
      const candidates = snap.docs.filter((doc) => !(viewed.has(doc.id) && this.random() > replay))
      const judged = await Promise.all(
        candidates.map((doc) =>
          characterOf(doc.data.characterId).then(
            (character) => ({ doc, character }),
            (e: unknown) => {
              recordError(e)
              return { doc, character: null }
            },
          ),
        ),
      )
      for (const { doc, character } of judged) {
        if (character && !character.nsfw) result.push(new QuerySnippetBundle(doc, character))
      }
    }
    return result
  }

  /** A new conversation of the current user holding the snippet's messages. */
  async createConversationFromSnippet(bundle: QuerySnippetBundle): Promise<ConversationBundle> {
    this.incrementClicks(bundle.snapshot.id)
    const conversation = new Conversation({
      id: uuidv4(),
      createdAt: this.now(),
      cleared: false,
      characterId: bundle.character.id,
      voiceId: null,
    })
    const ref = this.conversationsRef().doc(conversation.id)
    await ref.set(conversation)
    const batch = writeBatch(getFirestore())
    for (const message of bundle.snapshot.data.messages) {
      const transcription = new Transcription({
        id: uuidv4(),
        userGenerated: message.userGenerated,
        transcription: message.text,
        storageRef: null,
        createdAt: message.createdAt,
      })
      batch.set(ref.transcriptions.doc(transcription.id).ref, transcription)
    }
    await batch.commit()
    return new ConversationBundle(conversation, bundle.character)
  }

  // -------------------------------------------------------------------------------------------
  // counters

  private countSnippet(snippetId: string, field: string): void {
    fireAndForget(() =>
      new DistributedCounter(snippetsRef().doc(snippetId).ref, field).incrementBy(),
    )
  }

  incrementImpression(snippetId: string): void {
    this.countSnippet(snippetId, 'impressions')
  }

  incrementSaves(snippetId: string): void {
    this.countSnippet(snippetId, 'saves')
  }

  incrementConversations(snippetId: string): void {
    this.countSnippet(snippetId, 'conversations')
  }

  private incrementClicks(snippetId: string): void {
    this.countSnippet(snippetId, 'clicks')
  }

  incrementDirectiveUsageCount(directiveId: string): void {
    fireAndForget(() =>
      new DistributedCounter(
        settingsRef().doc().directives.doc(directiveId).ref,
        'usageCount',
      ).incrementBy(),
    )
  }

  // -------------------------------------------------------------------------------------------
  // up-votes, bookmarks, blocking, reports

  async toggleSnippetUpVote(snippetId: string): Promise<void> {
    const uid = currentUserId()
    const ref = snippetsRef().doc(snippetId).upVotes.doc(uid)
    if ((await ref.get()).exists) await ref.delete()
    else await ref.set(new UpVoteInteraction({ id: uid, createdAt: this.now() }))
  }

  async bookmarkSnippet(snippetId: string): Promise<void> {
    await this.userRef().update({ bookmarkedSnippetIds: arrayUnion(snippetId) })
    await this.reloadUser()
  }

  async unbookmarkSnippet(snippetId: string): Promise<void> {
    await this.userRef().update({ bookmarkedSnippetIds: arrayRemove(snippetId) })
    await this.reloadUser()
  }

  async bookmarkCharacter(characterId: string): Promise<void> {
    await this.userRef().update({ bookmarkedCharacterIds: arrayUnion(characterId) })
    await this.reloadUser()
  }

  async blockUser(userId: string): Promise<void> {
    if (userId === currentUserId()) throw new Error('You cannot block yourself')
    await this.userRef().update({ blockedUserIds: arrayUnion(userId) })
    await this.reloadUser()
  }

  /** Adds the current user to the character's reporters; the first report creates the document. */
  async reportCharacter(characterId: string): Promise<void> {
    const uid = currentUserId()
    const ref = reportsRef().doc(characterId)
    try {
      await ref.update({ reporters: arrayUnion(uid) })
    } catch {
      await ref.set(new Report({ id: characterId, reporters: [uid] }))
    }
  }

  // -------------------------------------------------------------------------------------------
  // administration

  private requireAdmin(): void {
    if (authService().userIsAdmin !== true) throw new NotAdminError()
  }

  async adminQueryRecentCharacter(
    snapshot?: CharacterQueryDocumentSnapshot | null,
  ): Promise<CharacterQuerySnapshot> {
    this.requireAdmin()
    return charactersRef().orderByCreatedAt(true, snapshot).limit(10).get()
  }

  /** The n newest snippets that still have their character; dropped ones are refilled. */
  async adminQueryRecentSnippets(
    count: number,
    snapshot?: SnippetQueryDocumentSnapshot | null,
  ): Promise<QuerySnippetBundle[]> {
    this.requireAdmin()
    if (count < 1) return []
    const { docs } = await snippetsRef().orderByCreatedAt(true, snapshot).limit(count).get()
    const result = await this.withCharacters(docs)
    const dropped = docs.length - result.length
    if (dropped > 0 && docs.length === count) {
      result.push(...(await this.adminQueryRecentSnippets(dropped, docs[docs.length - 1])))
    }
    return result
  }

  async adminQueryRecentConversations(
    snapshot?: QueryDocumentSnapshot | null,
  ): Promise<AdminConversationBundle[]> {
    this.requireAdmin()
    const db = getFirestore()
    const q = query(
      collectionGroup(db, 'conversations'),
      orderBy('createdAt', 'desc'),
      ...(snapshot ? [startAfter(snapshot)] : []),
      limitTo(5),
    )
    const { docs } = await getDocs(q)
    const result: AdminConversationBundle[] = []
    for (const conversation of docs) {
      const messages = await getDocs(
        query(
          collection(conversation.ref as DocumentReference, 'transcriptions'),
          orderBy('createdAt', 'desc'),
          limitTo(10),
        ),
      )
      // A conversation whose character or user is gone is recorded and left out of the list.
      const characterId = conversation.get('characterId') as unknown
      if (typeof characterId !== 'string') {
        recordError(new Error(`Conversation ${conversation.ref.path} has no character id`))
        continue
      }
      const character = await this.characterOrRecord(characterId)
      if (!character) continue
      const owner = /users\/([^/]+)/.exec(conversation.ref.path)?.[1]
      const userData = owner ? await this.getForeignUserData(owner) : null
      if (!userData) {
        recordError(new Error(`The user of ${conversation.ref.path} does not exist`))
        continue
      }
      result.push(
        new AdminConversationBundle(conversation, messages.docs.reverse(), character, userData),
      )
    }
    return result
  }

  async adminMakeCharacterPrivate(characterId: string): Promise<void> {
    this.requireAdmin()
    await charactersRef().doc(characterId).update({ private: true })
  }
}
