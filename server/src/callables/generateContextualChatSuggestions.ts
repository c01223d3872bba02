/*
 * Suggests what the user might say next by handing the character's name, summary and the messages
 * so far to the AI model. The messages come from the request, so nothing is read from the store
 * here.
 */
import { z } from 'zod'
import { chatSuggestions } from '../ai/tasks'
import { defineCallable } from '../functions/framework'
import type { CallableDeps } from './deps'
import { conversationOf, schemas } from './inputs'

/** Three short messages the user might send next, given the conversation so far. */
export function generateContextualChatSuggestions(deps: CallableDeps) {
  return defineCallable({
    name: 'generateContextualChatSuggestions',
    input: z.object({
      name: schemas.name,
      summary: schemas.summary,
      previousMessages: schemas.messages,
    }),
    async handler(data, { signal }) {
      const persona = { name: data.name, summary: data.summary }
      return chatSuggestions(deps.ai, persona, conversationOf(data.previousMessages), { signal })
    },
  })
}
