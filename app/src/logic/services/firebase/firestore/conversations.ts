import { MAX_MESSAGE_LENGTH } from '@tavix/protocol'
import { fillMacros } from '@tavix/protocol/cards'
import { getFirestore, writeBatch } from '@tavix/sdk/firestore'
import type { Character } from '@/logic/models/Character'
import { Conversation, Transcription } from '@/logic/models/Conversation'
import {
  ConversationBundle,
  ConversationQueryBundle,
  type QuerySnippetBundle,
} from '@/logic/models/bundles'
import type {
  ConversationDocumentSnapshot,
  ConversationQueryDocumentSnapshot,
  ConversationQuerySnapshot,
  TranscriptionQuerySnapshot,
} from '@/logic/models/collections'
import { uuidv4 } from '@/logic/utils/uuid'
import { characterOrRecord, getCharacter } from './characters'
import { keyedPage, now, type KeyedPage, type StoreContext } from './context'
import { incrementClicks } from './counters'
import { userRef } from './users'

/**
 * The user comes from `ctx` through the default id of `userRef`, so a conversation id is looked up
 * only among the current user's conversations.
 */
function conversationsRef(ctx: StoreContext) {
  return userRef(ctx).conversations
}

/** How a new conversation opens: the greetings it offers, and which of them is shown. */
export interface Opening {
  greetings: readonly string[]
  chosen: number
}

/**
 * A new conversation of the user's; with a greeting, the character's first message is written in
 * the same commit, so the conversation never shows empty first and counts no message sent. With
 * several, they are the message's alternatives, to swipe between as between replies.
 */
export async function createConversation(
  ctx: StoreContext,
  characterId: string,
  greeting?: string | Opening | null,
): Promise<ConversationDocumentSnapshot> {
  const ref = conversationsRef(ctx).doc(uuidv4())
  const createdAt = now(ctx)
  const batch = writeBatch(getFirestore())
  batch.set(
    ref.ref,
    new Conversation({ id: ref.id, createdAt, cleared: false, characterId, voiceId: null }),
  )
  const opening = typeof greeting === 'string' ? { greetings: [greeting], chosen: 0 } : greeting
  const shown = opening?.greetings[opening.chosen]
  if (opening && shown) {
    const message = ref.transcriptions.doc(uuidv4())
    const several = opening.greetings.length > 1
    batch.set(
      message.ref,
      new Transcription({
        id: message.id,
        userGenerated: false,
        transcription: shown,
        storageRef: null,
        createdAt,
        ...(several && {
          alternatives: opening.greetings.map((g) => ({ transcription: g, storageRef: null })),
          chosenAlternative: opening.chosen,
        }),
      }),
    )
  }
  await batch.commit()
  return ref.get()
}

/**
 * What a new conversation with the character may open with, macros filled for the user: its own
 * first line (which its owner may have changed since the import), then its card's alternates.
 * Repeats, empty ones and any too long to send back as context are left out.
 */
export function greetingsOf(character: Character, user: string): string[] {
  const [cardFirst, ...alternates] = character.greetings ?? []
  const first = character.greeting || cardFirst
  const seen = new Set<string>()
  return [first, ...alternates]
    .map((text) => (text ? fillMacros(text, { char: character.name, user }).trim() : ''))
    .filter((text) => {
      if (text === '' || text.length > MAX_MESSAGE_LENGTH || seen.has(text)) return false
      seen.add(text)
      return true
    })
}

/**
 * A new conversation with the character, opened by its greeting; a card's other greetings come
 * along to swipe to, and `choice` picks the one shown first.
 */
export async function createConversationWithCharacter(
  ctx: StoreContext,
  character: Character,
  choice = 0,
): Promise<ConversationBundle> {
  const greetings = greetingsOf(character, ctx.user()?.displayName ?? 'User')
  const chosen = choice > 0 && choice < greetings.length ? choice : 0
  const snapshot = await createConversation(ctx, character.id, { greetings, chosen })
  if (!snapshot.data) throw new Error('The new conversation could not be read back')
  return new ConversationBundle(snapshot.data, character)
}

export async function createConversationWithCharacterId(
  ctx: StoreContext,
  characterId: string,
): Promise<ConversationBundle> {
  // The character is read before anything is written, so an unknown id throws without leaving a
  // conversation behind.
  const character = await getCharacter(characterId)
  if (!character) throw new Error(`Character ${characterId} does not exist`)
  return createConversationWithCharacter(ctx, character)
}

export async function getConversationBundle(
  ctx: StoreContext,
  conversationId: string,
): Promise<ConversationBundle> {
  const conversation = (await conversationsRef(ctx).doc(conversationId).get()).data
  if (!conversation) throw new Error(`Conversation ${conversationId} does not exist`)
  // This read has to wait for the first one, because the character id is known only from the
  // conversation. A missing document throws at either step, with a message naming the id that
  // failed.
  const character = await getCharacter(conversation.characterId)
  if (!character) throw new Error(`Character ${conversation.characterId} does not exist`)
  return new ConversationBundle(conversation, character)
}

/** The newest conversation still shown, or none on any failure. */
export async function getRecentConversation(ctx: StoreContext): Promise<ConversationBundle | null> {
  try {
    const { docs } = await conversationsRef(ctx)
      .whereCleared(false)
      .orderByCreatedAt(true)
      .limit(1)
      .get()
    const conversation = docs[0]?.data
    if (!conversation) return null
    // Awaited inside the `try`, so a rejected character read also ends as null. A conversation
    // whose character is missing gives null too; no older conversation is tried in its place.
    const character = await getCharacter(conversation.characterId)
    return character ? new ConversationBundle(conversation, character) : null
  } catch {
    return null
  }
}

export async function queryConversations(
  ctx: StoreContext,
  limit: number,
  snapshot?: ConversationQueryDocumentSnapshot | null,
): Promise<ConversationQuerySnapshot> {
  // Logged before the read starts, so a query that fails is counted as well.
  ctx.analytics.logQueryEvent()
  return conversationsRef(ctx)
    .whereCleared(false)
    .orderByCreatedAt(true, snapshot)
    .limit(limit)
    .get()
}

/**
 * Paging counts conversations read, not bundles returned. With a limit of 10, ten documents of
 * which two lack a character give 8 bundles, `hasMore` true and the tenth document as key. If
 * exactly ten were left, `hasMore` is still true; the next call reads nothing, keeps the same key
 * and reports the end.
 */
export async function getConversationQueryBundles(
  ctx: StoreContext,
  limit: number,
  { snapshot }: { snapshot?: ConversationQueryDocumentSnapshot | null } = {},
): Promise<KeyedPage<ConversationQueryBundle, ConversationQueryDocumentSnapshot | null>> {
  const { docs } = await queryConversations(ctx, limit, snapshot)
  const result: ConversationQueryBundle[] = []
  for (const doc of docs) {
    // Characters are read one after another, which keeps the bundles in the query's order. A null
    // character drops only its own conversation.
    const character = await characterOrRecord(ctx, doc.data.characterId)
    if (character) result.push(new ConversationQueryBundle(doc, character))
  }
  // The next page starts after the last conversation read, shown or not.
  return keyedPage(result, docs[docs.length - 1] ?? snapshot ?? null, docs.length >= limit)
}

export async function conversationEmpty(
  ctx: StoreContext,
  conversationId: string,
): Promise<boolean> {
  // One message is enough to answer, so the limit keeps the read small however long the
  // conversation is. The conversation document itself is not checked: an unknown id counts as
  // empty.
  const { docs } = await conversationsRef(ctx).doc(conversationId).transcriptions.limit(1).get()
  return docs.length === 0
}

/** Stores a typed message of the user; gives the new message's id. */
export function uploadTranscript(
  ctx: StoreContext,
  conversationId: string,
  text: string,
): Promise<string> {
  return storeMessage(ctx, conversationId, text, true)
}

/**
 * Shared by `uploadTranscript` and `addOpeningMessage`, which differ only in `userGenerated`. It
 * writes just the message and does not check that the conversation exists.
 */
async function storeMessage(
  ctx: StoreContext,
  conversationId: string,
  text: string,
  userGenerated: boolean,
): Promise<string> {
  const ref = conversationsRef(ctx).doc(conversationId).transcriptions.doc(uuidv4())
  await ref.set(
    new Transcription({
      id: ref.id,
      userGenerated,
      transcription: text,
      storageRef: null,
      createdAt: now(ctx),
    }),
  )
  return ref.id
}

/** Takes back a typed message that the backend refused to answer. */
export function deleteTranscript(
  ctx: StoreContext,
  conversationId: string,
  transcriptionId: string,
): Promise<void> {
  return conversationsRef(ctx).doc(conversationId).transcriptions.doc(transcriptionId).delete()
}

/** Changes the text of one of the user's own messages, marking it as edited. */
export function editTranscript(
  ctx: StoreContext,
  conversationId: string,
  transcriptionId: string,
  text: string,
): Promise<void> {
  return conversationsRef(ctx)
    .doc(conversationId)
    .transcriptions.doc(transcriptionId)
    .update({ transcription: text, edited: true })
}

/** Shows another of a reply's alternatives; later context and snippets quote the one shown. */
export function chooseAlternative(
  ctx: StoreContext,
  conversationId: string,
  reply: Transcription,
  index: number,
): Promise<void> {
  const chosen = reply.alternatives?.[index]
  if (!chosen) return Promise.reject(new Error(`The reply has no alternative ${index}`))
  return conversationsRef(ctx).doc(conversationId).transcriptions.doc(reply.id).update({
    transcription: chosen.transcription,
    storageRef: chosen.storageRef,
    chosenAlternative: index,
  })
}

/** Live updates of one of the user's conversations. */
export function conversationSnapshots(
  ctx: StoreContext,
  conversationId: string,
  onNext: (conversation: Conversation | null) => void,
  onError?: (e: Error) => void,
): () => void {
  // `onNext` receives null when the snapshot carries no data, so listeners must handle a
  // conversation that is not there.
  return conversationsRef(ctx)
    .doc(conversationId)
    .snapshots((s) => onNext(s.data), onError)
}

/** Live updates of a conversation's newest messages, oldest first. */
export function transcriptionSnapshots(
  ctx: StoreContext,
  conversationId: string,
  count: number,
  onNext: (snapshot: TranscriptionQuerySnapshot) => void,
  onError?: (e: Error) => void,
): () => void {
  // Ascending order with `limitToLast` takes the tail of the list: of 30 messages with a count of
  // 20, numbers 11 to 30 arrive, in that order. A plain `limit` would give 1 to 20 and miss new
  // messages.
  return conversationsRef(ctx)
    .doc(conversationId)
    .transcriptions.orderByCreatedAt(false)
    .limitToLast(count)
    .snapshots(onNext, onError)
}

export function updateConversationVoice(
  ctx: StoreContext,
  conversationId: string,
  voiceId: string,
): Promise<void> {
  // `update` touches this one field and fails if the conversation does not exist, so it cannot
  // create a partial document.
  return conversationsRef(ctx).doc(conversationId).update({ voiceId })
}

/**
 * The character id comes before the conversation id here, unlike the order in the neighbouring
 * functions. Both are strings, so the compiler will not notice swapped arguments.
 */
export function replaceConversationCharacter(
  ctx: StoreContext,
  characterId: string,
  conversationId: string,
): Promise<void> {
  return conversationsRef(ctx).doc(conversationId).update({ characterId })
}

/** Deletes every conversation of the user with its messages and audio, as the user was told. */
export async function clearAllConversation(ctx: StoreContext): Promise<void> {
  // Logged before the deletion is attempted, so the event marks the request, not its success.
  ctx.analytics.logConversationsDeleted()
  await ctx.deleteConversations()
}

/** A new conversation of the current user holding the snippet's messages. */
export async function createConversationFromSnippet(
  ctx: StoreContext,
  bundle: QuerySnippetBundle,
): Promise<ConversationBundle> {
  // Not awaited, and its errors are swallowed in the counter code, so a failed count cannot stop
  // the copy. The click counts even if the commit below fails.
  incrementClicks(bundle.snapshot.id)
  // Built locally and returned as it is after the commit, without the read back that
  // `createConversation` does.
  const conversation = new Conversation({
    id: uuidv4(),
    createdAt: now(ctx),
    cleared: false,
    characterId: bundle.character.id,
    voiceId: null,
  })
  const ref = conversationsRef(ctx).doc(conversation.id)
  // One commit: the conversation never exists half copied, and the backend can tell the copied
  // messages from messages sent (they arrive with the conversation that holds them).
  const batch = writeBatch(getFirestore())
  batch.set(ref.ref, conversation)
  for (const message of bundle.snapshot.data.messages) {
    // Each copy gets a new id but keeps the snippet's `createdAt`, so ordering by creation time
    // shows the messages in their original sequence.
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
