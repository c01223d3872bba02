import { randomUUID } from 'node:crypto'
import { z } from 'zod'
import { isStoreMap, type StoreMap, type StoreValue } from '@tavix/protocol'
import { errors } from '../errors'
import { defineCallable } from '../functions/framework'
import { audioPath, ownConversation, storeSpeech } from './conversationTurns'
import type { CallableDeps } from './deps'
import { schemas } from './inputs'

/**
 * Where new audio of `text` belongs in the message as it is now: its own when it still shows that
 * text, and the alternative that holds the text, so swiping back to it plays without speaking
 * it again. Null when nothing holds the text any more.
 */
function speechUpdate(message: StoreMap, text: string, spoken: string): StoreMap | null {
  const update: StoreMap = {}
  const shown = message.transcription === text
  if (shown) update.storageRef = spoken
  const { alternatives, chosenAlternative: chosen } = message
  if (Array.isArray(alternatives)) {
    const says = (a: StoreValue | undefined): a is StoreMap =>
      isStoreMap(a) && a.transcription === text
    // The shown one first: two alternatives may say the same.
    const at =
      shown && typeof chosen === 'number' && says(alternatives[chosen])
        ? chosen
        : alternatives.findIndex((a) => says(a) && a.storageRef == null)
    if (at >= 0) {
      update.alternatives = alternatives.map((a, i) =>
        i === at ? { ...(a as StoreMap), storageRef: spoken } : a,
      )
    }
  }
  return Object.keys(update).length > 0 ? update : null
}

/**
 * The address of a message's audio, for replaying it. A reply that has none yet (a greeting, a
 * continued snippet) is spoken now in the conversation's voice, and its audio kept.
 */
export function speakMessage(deps: CallableDeps) {
  return defineCallable({
    name: 'speakMessage',
    input: z.object({ conversationId: schemas.id, messageId: schemas.id }),
    async handler(data, { caller, signal, origin }) {
      const { uid } = caller
      const own = await ownConversation(deps, uid, data.conversationId)
      const path = `${own.path}/transcriptions/${data.messageId}`
      const message = await deps.store.system.get(path)
      if (!message) throw errors.notFound('This message was deleted.')
      const { storageRef, transcription, userGenerated } = message.data
      const prefix = `audio/${uid}/${data.conversationId}/`
      if (typeof storageRef === 'string' && storageRef.startsWith(prefix)) {
        return deps.storage.downloadUrl(storageRef, origin)
      }
      if (userGenerated !== false) throw errors.failedPrecondition('This message has no audio.')
      if (typeof transcription !== 'string' || transcription.trim() === '') {
        throw errors.failedPrecondition('This message has no text to speak.')
      }
      const spoken = audioPath(uid, data.conversationId, randomUUID())
      const url = await storeSpeech(deps, transcription, own.voice, spoken, { signal, origin })
      // Read again: the user may have swiped to another greeting or reply while it was spoken.
      const current = await deps.store.system.get(path)
      const update = current && speechUpdate(current.data, transcription, spoken)
      if (update) {
        await deps.store.system.update(path, update).catch(() => {
          // Deleted meanwhile: the address still plays what was asked for.
        })
      }
      return url
    },
  })
}
