/*
 * Puts the app's document operations behind one object that hands each call on to a function in a
 * domain module. The constructor turns the app's dependencies into a context, and the calls that
 * depend on the signed-in user or on replaceable sources pass that context as their first
 * argument. Results and errors come back from the domain function as they are, since nothing here
 * catches or converts them. Listing calls take a document snapshot as their cursor, except the
 * saved lists, which go by a numeric page key. The context must exist before a call is made, but
 * it is looked up at call time, so the members may be declared ahead of it.
 */
import type { Timestamp, QueryDocumentSnapshot } from '@tavix/sdk/firestore'
import type { Character } from '@/logic/models/Character'
import type { Conversation, Transcription } from '@/logic/models/Conversation'
import type { CustomQuerySnippetBundle, QuerySnippetBundle } from '@/logic/models/bundles'
import type {
  CharacterQueryDocumentSnapshot,
  ConversationQueryDocumentSnapshot,
  DirectiveQueryDocumentSnapshot,
  SnippetQueryDocumentSnapshot,
  TemplateQueryDocumentSnapshot,
  TranscriptionQuerySnapshot,
  VoiceQueryDocumentSnapshot,
} from '@/logic/models/collections'
import type { Message } from '@/logic/models/Snippet'
import type { SupportMessage } from '@/logic/models/SupportMessage'
import { EasyNotifier } from '@/logic/utils/EasyNotifier'
import * as admin from './firestore/admin'
import * as catalogue from './firestore/catalogue'
import * as characters from './firestore/characters'
import type { CharacterMetadataChanges } from './firestore/characters'
import { now, type StoreContext } from './firestore/context'
import * as conversations from './firestore/conversations'
import * as counters from './firestore/counters'
import * as feed from './firestore/feed'
import * as memory from './firestore/memory'
import type { ConversationMemory } from './firestore/memory'
import * as saved from './firestore/saved'
import * as snippets from './firestore/snippets'
import * as social from './firestore/social'
import * as users from './firestore/users'

export { NotAdminError, NotSignedInError } from './firestore/context'
export type { FeedSettings, SignedInUser, StoreAnalytics } from './firestore/context'
export { characterPage, fetchedCount } from './firestore/characters'
export type { CharacterMetadataChanges } from './firestore/characters'
export type { CharacterCache } from './firestore/feed'
export { SAVED_PAGE_SIZE, type SavedPage } from './firestore/saved'

/** What the service reads from the rest of the app; the registry hands it in once. */
export type FirestoreDeps = Omit<StoreContext, 'clock' | 'random' | 'sleep' | 'reloadUser'> & {
  /** Makes a freshly read user document the loaded one. */
  setUserData(data: UserDataOrNull): void
}
/**
 * Derived from the context's own `userData` function, so what `setUserData` accepts cannot drift
 * from what the context hands out.
 */
type UserDataOrNull = ReturnType<StoreContext['userData']>

/**
 * The cursor of a paged query. A missing object, a missing snapshot and a null one are all
 * accepted, so a caller can pass on the last page's cursor without testing it first.
 */
type Page<S> = { snapshot?: S | null }

/**
 * The one service through which the app reads and writes the document store, by domain under
 * `firestore/`. It holds no state and never notifies; the random source, the clock and the pause
 * between retries can be replaced (tests).
 */
export class FirestoreService extends EasyNotifier {
  /**
   * Kept as a plain writable field. The context calls it through the service, so a replacement
   * made after construction still takes effect.
   */
  random: () => number = Math.random
  clock: () => number = Date.now
  /**
   * Resolves after the given milliseconds and never rejects. A test can put in a function that
   * resolves at once, so that retries cost no real time.
   */
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms))
  /**
   * The reference is fixed at construction, and the domain functions receive this same object on
   * every call. Replace the three fields above to change its clock, randomness or pause, not the
   * context itself.
   */
  readonly ctx: StoreContext

  /**
   * Field initialisers run right after `super()`, so the default clock, random source and pause
   * are in place before the context is built.
   */
  constructor(deps: FirestoreDeps) {
    super()
    // `setUserData` is split off so that it does not become part of the context. Domain code can
    // reach it only by way of `reloadUser`.
    const { setUserData, ...rest } = deps
    this.ctx = {
      ...rest,
      // A wrapper and not `this.clock` itself, which would freeze the function present at
      // construction. With the wrapper, setting `service.clock = () => 1000` later makes
      // `ctx.clock()` return 1000.
      clock: () => this.clock(),
      random: () => this.random(),
      sleep: (ms) => this.sleep(ms),
      // `this.ctx` is still being assigned here, which is fine because the body runs only when
      // called. The read comes first: if it fails, `setUserData` is not reached and the loaded
      // document stays as it was.
      reloadUser: async () => setUserData(await users.getUserData(this.ctx)),
    }
  }

  /** The phone's clock as a timestamp, to the microsecond. */
  now = (): Timestamp => now(this.ctx)

  // users
  userDocExists = () => users.userDocExists(this.ctx)
  /**
   * Gives the document to the caller without making it the loaded one; use `reloadUser` when the
   * rest of the app should see the new values.
   */
  getUserData = () => users.getUserData(this.ctx)
  /**
   * Takes the id explicitly and gets no context, so it does not depend on who is signed in
   * according to the context.
   */
  getForeignUserData = (userId: string) => users.getForeignUserData(userId)
  createUserData = () => users.createUserData(this.ctx)
  /**
   * Goes through the context, so callers of the service and the domain functions share one way of
   * refreshing the loaded user.
   */
  reloadUser = () => this.ctx.reloadUser()
  updateAlgoliaPublicKey = (key: string) => users.updateAlgoliaPublicKey(this.ctx, key)
  /**
   * Covers the user document only. The messaging service follows it with
   * `uploadTokenToUserNotificationDoc`, because the token is kept in two documents.
   */
  uploadMessagingToken = (token: string) => users.uploadMessagingToken(this.ctx, token)
  uploadTokenToUserNotificationDoc = (token: string) =>
    users.uploadTokenToUserNotificationDoc(this.ctx, token)
  /**
   * Called by the messaging service for each handled notification, before the conversation id is
   * looked at, so a tap without a usable id is counted too.
   */
  incrementNotificationClick = () => users.incrementNotificationClick(this.ctx)
  incrementBannerAdImpression = () => users.incrementBannerAdImpression(this.ctx)
  incrementInterstitialAdImpression = () => users.incrementInterstitialAdImpression(this.ctx)

  // characters
  getCharacter = (characterId: string) => characters.getCharacter(characterId)
  getCharacters = (characterIds: string[]) => characters.getCharacters(this.ctx, characterIds)
  /**
   * Unlike the queries below, it takes its cursor as a bare snapshot and not wrapped in a page
   * object, and it gets no context.
   */
  baseCharacterQuery = (
    limit: number,
    nsfw: boolean,
    snapshot?: CharacterQueryDocumentSnapshot | null,
  ) => characters.baseCharacterQuery(limit, nsfw, snapshot)
  queryPopularCharacters = (limit: number, page?: Page<CharacterQueryDocumentSnapshot>) =>
    characters.queryPopularCharacters(this.ctx, limit, page)
  /**
   * The cursor and the `nsfw` choice travel in one options object. Leaving `nsfw` out passes
   * undefined on, so the default is decided in the domain function and not here.
   */
  queryCharactersByTags = (
    limit: number,
    tags: string[],
    options?: Page<CharacterQueryDocumentSnapshot> & { nsfw?: boolean },
  ) => characters.queryCharactersByTags(this.ctx, limit, tags, options)
  queryNewCharacters = (limit: number, page?: Page<CharacterQueryDocumentSnapshot>) =>
    characters.queryNewCharacters(this.ctx, limit, page)
  queryCharacterByOwner = (limit: number, page?: Page<CharacterQueryDocumentSnapshot>) =>
    characters.queryCharacterByOwner(this.ctx, limit, page)
  getRandomCharacterId = () => characters.getRandomCharacterId(this.ctx)
  /**
   * `prompt` and `previous` are both strings, so the compiler will not notice if they are swapped:
   * the new text comes first.
   */
  updateCharacterPrompt = (id: string, prompt: string, previous?: string) =>
    characters.updateCharacterPrompt(id, prompt, previous)
  updateCharacterSummary = (id: string, summary: string) =>
    characters.updateCharacterSummary(id, summary)
  updateCharacterTags = (id: string, tags: string[]) => characters.updateCharacterTags(id, tags)
  updateCharacterPrivacy = (id: string, isPrivate: boolean) =>
    characters.updateCharacterPrivacy(id, isPrivate)
  updateCharacterImageRef = (id: string, imageRef: string) =>
    characters.updateCharacterImageRef(id, imageRef)
  createCharacterCopy = (source: Character) => characters.createCharacterCopy(this.ctx, source)
  deleteCharacter = (characterId: string) => characters.deleteCharacter(this.ctx, characterId)
  updateCharacterMetadata = (characterId: string, changes: CharacterMetadataChanges) =>
    characters.updateCharacterMetadata(characterId, changes)
  discardCharacterCopy = (characterId: string) => characters.discardCharacterCopy(characterId)
  /**
   * The listener may be handed null in place of a character, so callers must handle that case.
   * What the domain function returns is passed back, and a caller should keep it.
   */
  characterSnapshots = (
    characterId: string,
    onNext: (character: Character | null) => void,
    onError?: (e: Error) => void,
  ) => characters.characterSnapshots(characterId, onNext, onError)

  // conversations and messages
  createConversation = (characterId: string, greeting?: string | conversations.Opening | null) =>
    conversations.createConversation(this.ctx, characterId, greeting)
  /**
   * Here the greeting is a number, whereas `createConversation` takes text, an `Opening` or null.
   * The whole character is passed in; `createConversationWithCharacterId` is for callers that hold
   * just the id.
   */
  createConversationWithCharacter = (character: Character, greeting?: number) =>
    conversations.createConversationWithCharacter(this.ctx, character, greeting)
  createConversationWithCharacterId = (characterId: string) =>
    conversations.createConversationWithCharacterId(this.ctx, characterId)
  getConversationBundle = (conversationId: string) =>
    conversations.getConversationBundle(this.ctx, conversationId)
  getRecentConversation = () => conversations.getRecentConversation(this.ctx)
  queryConversations = (limit: number, snapshot?: ConversationQueryDocumentSnapshot | null) =>
    conversations.queryConversations(this.ctx, limit, snapshot)
  getConversationQueryBundles = (limit: number, page?: Page<ConversationQueryDocumentSnapshot>) =>
    conversations.getConversationQueryBundles(this.ctx, limit, page)
  conversationEmpty = (conversationId: string) =>
    conversations.conversationEmpty(this.ctx, conversationId)
  uploadTranscript = (conversationId: string, text: string) =>
    conversations.uploadTranscript(this.ctx, conversationId, text)
  deleteTranscript = (conversationId: string, transcriptionId: string) =>
    conversations.deleteTranscript(this.ctx, conversationId, transcriptionId)
  /**
   * Three strings in a row: conversation, then transcription, then text. Swapped arguments would
   * still compile.
   */
  editTranscript = (conversationId: string, transcriptionId: string, text: string) =>
    conversations.editTranscript(this.ctx, conversationId, transcriptionId, text)
  /**
   * Wants the whole reply and not its id, so the caller must already hold the transcription whose
   * alternative is chosen by index.
   */
  chooseAlternative = (conversationId: string, reply: Transcription, index: number) =>
    conversations.chooseAlternative(this.ctx, conversationId, reply, index)
  conversationSnapshots = (
    conversationId: string,
    onNext: (conversation: Conversation | null) => void,
    onError?: (e: Error) => void,
  ) => conversations.conversationSnapshots(this.ctx, conversationId, onNext, onError)
  /**
   * Hands over the raw query snapshot, while `conversationSnapshots` delivers a model or null;
   * reading the documents is left to the listener.
   */
  transcriptionSnapshots = (
    conversationId: string,
    count: number,
    onNext: (snapshot: TranscriptionQuerySnapshot) => void,
    onError?: (e: Error) => void,
  ) => conversations.transcriptionSnapshots(this.ctx, conversationId, count, onNext, onError)
  updateConversationVoice = (conversationId: string, voiceId: string) =>
    conversations.updateConversationVoice(this.ctx, conversationId, voiceId)
  /**
   * The character id comes first here, although the neighbouring calls start with the conversation
   * id. Both are strings, so a wrong order is not caught by the compiler.
   */
  replaceConversationCharacter = (characterId: string, conversationId: string) =>
    conversations.replaceConversationCharacter(this.ctx, characterId, conversationId)
  clearAllConversation = () => conversations.clearAllConversation(this.ctx)
  memorySnapshots = (
    conversationId: string,
    onNext: (memory: ConversationMemory) => void,
    onError?: (e: Error) => void,
  ) => memory.memorySnapshots(this.ctx, conversationId, onNext, onError)
  deleteMemoryFact = (conversationId: string, factId: string) =>
    memory.deleteMemoryFact(this.ctx, conversationId, factId)
  /**
   * The flag is negative: true turns memory off and false turns it back on.
   */
  setMemoryOff = (conversationId: string, off: boolean) =>
    memory.setMemoryOff(this.ctx, conversationId, off)
  createConversationFromSnippet = (bundle: QuerySnippetBundle) =>
    conversations.createConversationFromSnippet(this.ctx, bundle)

  // the catalogue: settings, voices, templates, directives, support
  getSettingsData = () => catalogue.getSettingsData()
  /**
   * The catalogue queries take no limit, so a caller controls just where a page starts and not how
   * long it is.
   */
  queryVoicesByPopularity = (snapshot?: VoiceQueryDocumentSnapshot | null) =>
    catalogue.queryVoicesByPopularity(this.ctx, snapshot)
  queryTemplatesByPopularity = (snapshot?: TemplateQueryDocumentSnapshot | null) =>
    catalogue.queryTemplatesByPopularity(this.ctx, snapshot)
  queryDirectivesByPopularity = (snapshot?: DirectiveQueryDocumentSnapshot | null) =>
    catalogue.queryDirectivesByPopularity(this.ctx, snapshot)
  incrementTemplateUsage = (templateId: string) => catalogue.incrementTemplateUsage(templateId)
  sendSupportMessage = (message: SupportMessage) => catalogue.sendSupportMessage(message)

  // snippets
  createSnippet = (categories: string[], characterId: string, messages: Message[]) =>
    snippets.createSnippet(this.ctx, categories, characterId, messages)
  deleteSnippet = (snippetId: string) => snippets.deleteSnippet(snippetId)
  querySnippetsByOwner = (limit: number, page?: Page<SnippetQueryDocumentSnapshot>) =>
    snippets.querySnippetsByOwner(this.ctx, limit, page)

  // saved lists
  queryCharactersBySaved = (pageKey: number) => saved.queryCharactersBySaved(this.ctx, pageKey)
  /**
   * Pages are addressed by number here, so a snapshot from another query cannot serve as the
   * cursor.
   */
  querySnippetBundlesBySaved = (pageKey: number) =>
    saved.querySnippetBundlesBySaved(this.ctx, pageKey)

  // the feed
  querySnippetsCustom = (previous?: CustomQuerySnippetBundle | null) =>
    feed.querySnippetsCustom(this.ctx, previous)
  /** A new scrolling session of the feed: each call gives its next page. */
  feedSession = () => feed.feedSession(this.ctx)
  /**
   * The optional cache is the caller's to own. Nothing is kept here between calls, so characters
   * can be shared between queries only by passing the same cache again.
   */
  persistentScoreQuery = (
    count: number,
    snapshot?: SnippetQueryDocumentSnapshot | null,
    cache?: feed.CharacterCache,
  ) => feed.persistentScoreQuery(this.ctx, count, snapshot, cache)
  persistentTimestampQuery = (
    count: number,
    snapshot?: SnippetQueryDocumentSnapshot | null,
    cache?: feed.CharacterCache,
  ) => feed.persistentTimestampQuery(this.ctx, count, snapshot, cache)

  // counters
  incrementImpression = (snippetId: string) => counters.incrementImpression(snippetId)
  /**
   * The counters get the snippet id alone and no context, so neither the loaded user nor the
   * replaceable clock can influence them through this service.
   */
  incrementSaves = (snippetId: string) => counters.incrementSaves(snippetId)
  incrementConversations = (snippetId: string) => counters.incrementConversations(snippetId)
  incrementDirectiveUsageCount = (directiveId: string) =>
    counters.incrementDirectiveUsageCount(directiveId)

  // up-votes, bookmarks, blocking, reports
  toggleSnippetUpVote = (snippetId: string) => social.toggleSnippetUpVote(this.ctx, snippetId)
  isSnippetUpVoted = (snippetId: string) => social.isSnippetUpVoted(this.ctx, snippetId)
  /**
   * States the wanted outcome, where `toggleSnippetUpVote` names none. Prefer this one when the
   * caller already knows which state the user asked for.
   */
  setSnippetUpVote = (snippetId: string, upVoted: boolean) =>
    social.setSnippetUpVote(this.ctx, snippetId, upVoted)
  bookmarkSnippet = (snippetId: string) => social.bookmarkSnippet(this.ctx, snippetId)
  unbookmarkSnippet = (snippetId: string) => social.unbookmarkSnippet(this.ctx, snippetId)
  bookmarkCharacter = (characterId: string) => social.bookmarkCharacter(this.ctx, characterId)
  blockUser = (userId: string) => social.blockUser(this.ctx, userId)
  reportCharacter = (characterId: string) => social.reportCharacter(this.ctx, characterId)

  // administration
  adminQueryRecentCharacter = (snapshot?: CharacterQueryDocumentSnapshot | null) =>
    admin.adminQueryRecentCharacter(this.ctx, snapshot)
  adminQueryRecentSnippets = (count: number, snapshot?: SnippetQueryDocumentSnapshot | null) =>
    admin.adminQueryRecentSnippets(this.ctx, count, snapshot)
  /**
   * Typed with the general document snapshot, as is the reports query, so the compiler does not
   * check that a cursor comes from the matching collection.
   */
  adminQueryRecentConversations = (snapshot?: QueryDocumentSnapshot | null) =>
    admin.adminQueryRecentConversations(this.ctx, snapshot)
  adminMakeCharacterPrivate = (characterId: string) =>
    admin.adminMakeCharacterPrivate(this.ctx, characterId)
  adminMakeCharacterPublic = (characterId: string) =>
    admin.adminMakeCharacterPublic(this.ctx, characterId)
  adminQueryRecentReports = (snapshot?: QueryDocumentSnapshot | null) =>
    admin.adminQueryRecentReports(this.ctx, snapshot)
}
