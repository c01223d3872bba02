import { randomUUID } from 'node:crypto'
import { z } from 'zod'
import { errors } from '../errors'
import { defineCallable } from '../functions/framework'
import { audioPath, ownConversation, storeSpeech } from './conversationTurns'
import type { CallableDeps } from './deps'
import { schemas } from './inputs'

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
      const update: Record<string, unknown> = { storageRef: spoken }
      const { alternatives, chosenAlternative } = message.data
      if (Array.isArray(alternatives) && typeof chosenAlternative === 'number') {
        update.alternatives = alternatives.map((a, i) =>
          i === chosenAlternative ? { ...(a as object), storageRef: spoken } : a,
        )
      }
      await deps.store.system.update(path, update).catch(() => {
        // Deleted meanwhile: the address still plays what was asked for.
      })
      return url
    },
  })
}
