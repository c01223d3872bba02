/*
 * Suggests opening messages from a character's name and summary alone, using the same AI task as
 * the suggestions made in mid-conversation.
 */
import { z } from 'zod'
import { chatSuggestions } from '../ai/tasks'
import { defineCallable } from '../functions/framework'
import type { CallableDeps } from './deps'
import { schemas } from './inputs'

/** Three short messages to open a conversation with a character. */
export function generateMultipleChatSuggestions(deps: CallableDeps) {
  return defineCallable({
    name: 'generateMultipleChatSuggestions',
    input: z.object({ name: schemas.name, summary: schemas.summary }),
    async handler(data, { signal }) {
      // The empty list is the conversation so far: nothing has been said yet.
      return chatSuggestions(deps.ai, { name: data.name, summary: data.summary }, [], { signal })
    },
  })
}
