import { randomUUID } from 'node:crypto'
import { z } from 'zod'
import { MAX_REPLY_ALTERNATIVES, Timestamp, type StoreMap } from '@tavix/protocol'
import { characterReply } from '../ai/tasks'
import { memoryPrompt, readMemory } from '../memory/service'
import { errors } from '../errors'
import { defineCallable } from '../functions/framework'
import { audioPath, justAfter, ownConversation, storeSpeech } from './conversationTurns'
import { displayNameOf } from './characters'
import type { CallableDeps } from './deps'
import { conversationOf, schemas } from './inputs'

interface Alternative {
  transcription: string
  storageRef: string | null
}

function alternativesOf(reply: StoreMap): Alternative[] {
  const list = reply.alternatives
  if (Array.isArray(list) && list.length > 0) {
    return list.map((a) => {
      const m = (a ?? {}) as StoreMap
      return {
        transcription: typeof m.transcription === 'string' ? m.transcription : '',
        storageRef: typeof m.storageRef === 'string' ? m.storageRef : null,
      }
    })
  }
  return [
    {
      transcription: typeof reply.transcription === 'string' ? reply.transcription : '',
      storageRef: typeof reply.storageRef === 'string' ? reply.storageRef : null,
    },
  ]
}

/**
 * Another reply to the newest user message. When the newest message is the reply to it, the new
 * one joins that reply's alternatives and is shown; after the user edited the message
 * (`afterEdit`), the earlier alternatives answered other words and are dropped. When no reply
 * follows the user's message, the new reply is written after it. Answers the new reply's audio.
 */
export function regenerateResponse(deps: CallableDeps) {
  return defineCallable({
    name: 'regenerateResponse',
    input: z.object({
      conversationId: schemas.id,
      /** The conversation up to the user message being answered (a trailing reply is dropped). */
      previousMessages: schemas.messages,
      afterEdit: z.boolean().optional(),
    }),
    async handler(data, { caller, signal, origin }) {
      const { uid } = caller
      const [own, newest, userName, memory] = await Promise.all([
        ownConversation(deps, uid, data.conversationId),
        deps.store.system.query({
          parent: `users/${uid}/conversations/${data.conversationId}`,
          collectionId: 'transcriptions',
          orderBy: [{ field: 'createdAt', direction: 'desc' }],
          limit: 2,
        }),
        displayNameOf(deps, uid),
        readMemory(deps.store.system, uid, data.conversationId),
      ])
      const [last, beforeLast] = newest
      const replyToUser =
        last?.data.userGenerated === false && beforeLast?.data.userGenerated === true
      if (!last || (last.data.userGenerated !== true && !replyToUser)) {
        throw errors.failedPrecondition('There is no message of yours to answer again.')
      }
      const history = conversationOf(data.previousMessages)
      while (history.length > 0 && history[history.length - 1]!.role === 'assistant') history.pop()
      if (history.length === 0) {
        throw errors.invalidArgument('There is no user message to answer.')
      }

      const replyId = replyToUser ? last.path.split('/').pop()! : randomUUID()
      const made = replyToUser && !data.afterEdit ? alternativesOf(last.data).length : 0
      const reply = await characterReply(
        deps.ai,
        own.character,
        history,
        userName ?? 'User',
        { signal, variant: made },
        memoryPrompt(memory),
      )
      if (reply === '') {
        throw errors.unavailable('The AI model gave an empty answer. Please try again.')
      }
      const spoken = audioPath(uid, data.conversationId, randomUUID())
      const url = await storeSpeech(deps, reply, own.voice, spoken, { signal, origin })
      const alternative: Alternative = { transcription: reply, storageRef: spoken }
      const path = `${own.path}/transcriptions/${replyId}`

      if (!replyToUser) {
        const at = last.data.createdAt
        await deps.store.system.set(path, {
          userGenerated: false,
          transcription: reply,
          storageRef: spoken,
          createdAt: at instanceof Timestamp ? justAfter(at) : Timestamp.now(),
        })
        return url
      }
      // Read again: the user may have swiped meanwhile, and that choice is kept in the list.
      const current = await deps.store.system.get(path)
      if (!current) throw errors.notFound('The reply was deleted meanwhile.')
      const kept = data.afterEdit ? [] : alternativesOf(current.data)
      const alternatives = [...kept, alternative].slice(-MAX_REPLY_ALTERNATIVES)
      await deps.store.system.update(path, {
        transcription: reply,
        storageRef: spoken,
        alternatives: alternatives.map((a) => ({ ...a })),
        chosenAlternative: alternatives.length - 1,
      })
      return url
    },
  })
}
