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

function conversationsRef(ctx: StoreContext) {
  return userRef(ctx).conversations
}

export async function createConversation(
  ctx: StoreContext,
  characterId: string,
): Promise<ConversationDocumentSnapshot> {
  const ref = conversationsRef(ctx).doc(uuidv4())
  await ref.set(
    new Conversation({
      id: ref.id,
      createdAt: now(ctx),
      cleared: false,
      characterId,
      voiceId: null,
    }),
  )
  return ref.get()
}

/**
 * A new conversation with the character, opened by its greeting when it has one: the first
 * unless another is chosen, its macros filled for the current user.
 */
export async function createConversationWithCharacter(
  ctx: StoreContext,
  character: Character,
  greeting = 0,
): Promise<ConversationBundle> {
  const snapshot = await createConversation(ctx, character.id)
  if (!snapshot.data) throw new Error('The new conversation could not be read back')
  const text = character.greetings?.[greeting] ?? character.greetings?.[0]
  if (text) {
    const user = ctx.user()?.displayName ?? 'User'
    await addOpeningMessage(
      ctx,
      snapshot.id,
      fillMacros(text, { char: character.name, user }).trim(),
    )
  }
  return new ConversationBundle(snapshot.data, character)
}

export async function createConversationWithCharacterId(
  ctx: StoreContext,
  characterId: string,
): Promise<ConversationBundle> {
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
  ctx.analytics.logQueryEvent()
  return conversationsRef(ctx)
    .whereCleared(false)
    .orderByCreatedAt(true, snapshot)
    .limit(limit)
    .get()
}

export async function getConversationQueryBundles(
  ctx: StoreContext,
  limit: number,
  { snapshot }: { snapshot?: ConversationQueryDocumentSnapshot | null } = {},
): Promise<KeyedPage<ConversationQueryBundle, ConversationQueryDocumentSnapshot | null>> {
  const { docs } = await queryConversations(ctx, limit, snapshot)
  const result: ConversationQueryBundle[] = []
  for (const doc of docs) {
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

/** The character's first line in a new conversation, as an imported card brings one. */
export async function addOpeningMessage(
  ctx: StoreContext,
  conversationId: string,
  text: string,
): Promise<void> {
  await storeMessage(ctx, conversationId, text, false)
}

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

/** Live updates of one of the user's conversations. */
export function conversationSnapshots(
  ctx: StoreContext,
  conversationId: string,
  onNext: (conversation: Conversation | null) => void,
  onError?: (e: Error) => void,
): () => void {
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
  return conversationsRef(ctx).doc(conversationId).update({ voiceId })
}

export function replaceConversationCharacter(
  ctx: StoreContext,
  characterId: string,
  conversationId: string,
): Promise<void> {
  return conversationsRef(ctx).doc(conversationId).update({ characterId })
}

/** Deletes every conversation of the user with its messages and audio, as the user was told. */
export async function clearAllConversation(ctx: StoreContext): Promise<void> {
  ctx.analytics.logConversationsDeleted()
  await ctx.deleteConversations()
}

/** A new conversation of the current user holding the snippet's messages. */
export async function createConversationFromSnippet(
  ctx: StoreContext,
  bundle: QuerySnippetBundle,
): Promise<ConversationBundle> {
  incrementClicks(bundle.snapshot.id)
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
