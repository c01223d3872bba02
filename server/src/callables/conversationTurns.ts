import { Timestamp, type StoreMap } from '@tavix/protocol'
import type { VoiceSpec } from '../ai'
import { providerCall } from '../ai/tasks'
import { errors } from '../errors'
import { getCharacter, type CharacterData } from './characters'
import type { CallableDeps } from './deps'
import { readVoice } from './storedValues'

/**
 * What the turns after the first reply share (replaying, regenerating, answering an edited
 * message): the caller's conversation with its character and voice, and spoken reply audio.
 */
export interface OwnConversation {
  path: string
  data: StoreMap
  character: CharacterData
  voice: VoiceSpec | null
}

/** The caller's own conversation; another user's looks the same as none. */
export async function ownConversation(
  deps: CallableDeps,
  uid: string,
  conversationId: string,
): Promise<OwnConversation> {
  const path = `users/${uid}/conversations/${conversationId}`
  const conversation = await deps.store.system.get(path)
  if (!conversation) {
    throw errors.permissionDenied(
      `Conversation ${conversationId} is not one of your conversations.`,
    )
  }
  const { characterId, voiceId } = conversation.data
  if (typeof characterId !== 'string' || characterId === '') {
    throw errors.failedPrecondition('The conversation names no character.')
  }
  const hasVoice = typeof voiceId === 'string' && voiceId !== '' && !voiceId.includes('/')
  const [character, voiceDoc] = await Promise.all([
    getCharacter(deps, characterId),
    hasVoice ? deps.store.system.get(`voices/${voiceId}`) : Promise.resolve(null),
  ])
  if (character.private && character.userId !== uid) {
    throw errors.permissionDenied('The character of this conversation is private.')
  }
  return {
    path,
    data: conversation.data,
    character,
    voice: voiceDoc ? readVoice(voiceDoc.data) : null,
  }
}

/** Speaks `text` in the voice and stores it under `path`; answers its download address. */
export async function storeSpeech(
  deps: CallableDeps,
  text: string,
  voice: VoiceSpec | null,
  path: string,
  { signal, origin }: { signal?: AbortSignal; origin?: string },
): Promise<string> {
  const mp3 = await providerCall('speech synthesiser', () =>
    deps.ai.tts.synthesize(text, voice, { signal, timeoutMs: deps.ai.timeoutMs }),
  )
  return (await deps.storage.put(path, mp3, 'audio/mpeg', origin)).downloadUrl
}

/** Where the audio of a message of this conversation is kept. */
export function audioPath(uid: string, conversationId: string, name: string): string {
  return `audio/${uid}/${conversationId}/${name}.mp3`
}

/** One microsecond after `t`, the store's finest step that every engine keeps. */
export function justAfter(t: Timestamp): Timestamp {
  const now = Timestamp.now()
  const next = Timestamp.fromMicros(t.toMicros() + 1)
  return now.compareTo(next) >= 0 ? now : next
}
