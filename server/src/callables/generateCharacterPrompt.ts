/*
 * Asks the AI model for a character's system prompt and returns the text without storing it. An
 * empty answer becomes an error the caller can retry.
 */
import { z } from 'zod'
import { characterPrompt } from '../ai/tasks'
import { errors } from '../errors'
import { defineCallable } from '../functions/framework'
import type { CallableDeps } from './deps'
import { LIMITS, schemas } from './inputs'

/** A system prompt for the name and summary of the guided create flow. */
export function generateCharacterPrompt(deps: CallableDeps) {
  return defineCallable({
    name: 'generateCharacterPrompt',
    input: z.object({ name: schemas.name, summary: schemas.summary }),
    async handler(data, { signal }) {
      const prompt = await characterPrompt(deps.ai, data.name, data.summary, { signal })
      if (prompt === '')
        throw errors.unavailable('The AI model gave an empty answer. Please try again.')
      // An over-long prompt is cut, not refused, so it stays within LIMITS.prompt.
      return prompt.slice(0, LIMITS.prompt)
    },
  })
}
