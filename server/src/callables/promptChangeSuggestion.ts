/*
 * Has the model rewrite a prompt according to a requested change and returns the text without
 * storing it. The call's `signal` goes along to the model task, and an empty answer becomes an
 * error.
 */
import { z } from 'zod'
import { promptChange } from '../ai/tasks'
import { errors } from '../errors'
import { defineCallable } from '../functions/framework'
import type { CallableDeps } from './deps'
import { LIMITS, schemas } from './inputs'

/** The character's prompt rewritten with the change the user asked for. */
export function promptChangeSuggestion(deps: CallableDeps) {
  return defineCallable({
    name: 'promptChangeSuggestion',
    input: z.object({
      currentPrompt: schemas.prompt,
      changeSuggestion: z
        .string()
        .max(LIMITS.change, { message: `The change must be at most ${LIMITS.change} characters` })
        .trim()
        .min(1, { message: 'The change is empty' }),
    }),
    async handler(data, { signal }) {
      const prompt = await promptChange(deps.ai, data.currentPrompt, data.changeSuggestion, {
        signal,
      })
      if (prompt === '')
        throw errors.unavailable('The AI model gave an empty answer. Please try again.')
      // Cut to the limit `schemas.prompt` enforces, so the result can be sent back as a prompt: of
      // 10,400 characters, the last 400 are lost.
      return prompt.slice(0, LIMITS.prompt)
    },
  })
}
