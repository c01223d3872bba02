/*
 * Has the AI model write a whole character from a name and a description, then stores it as
 * public, not NSFW and without a picture. The settings' tags are read first because they serve
 * twice: the model is given them, and its answer is matched against them. The caller gets the new
 * id together with the model's wellKnown value.
 */
import { z } from 'zod'
import { canonicalTags, GREETING_MAX_LENGTH } from '@tavix/protocol'
import { characterPrompt, iterativeCharacter } from '../ai/tasks'
import { defineCallable } from '../functions/framework'
import { settingsTags, storeNewCharacter } from './characters'
import { defaultChatModel } from './chatModels'
import type { CallableDeps } from './deps'
import { LIMITS, schemas } from './inputs'

/** Writes a whole character from a name and a description; the caller owns it. */
export function createIterativeCharacter(deps: CallableDeps) {
  return defineCallable({
    name: 'createIterativeCharacter',
    input: z.object({
      name: schemas.name,
      description: z
        .string()
        .max(LIMITS.description, {
          message: `The description must be at most ${LIMITS.description} characters`,
        })
        .trim()
        .min(1, { message: 'The description is empty' }),
    }),
    async handler(data, { caller, signal }) {
      const tags = await settingsTags(deps)
      const generated = await iterativeCharacter(deps.ai, data.name, data.description, tags, {
        signal,
      })
      // An empty prompt in the generated character costs a second model call that asks for the
      // prompt alone; otherwise that call is skipped.
      const prompt =
        generated.prompt ||
        (await characterPrompt(deps.ai, data.name, data.description, { signal }))
      // The input schema never sees the model's texts, so they are cut to their limits here
      // instead of being refused.
      const id = await storeNewCharacter(
        deps,
        caller.uid,
        {
          name: data.name,
          summary: generated.summary.slice(0, LIMITS.summary),
          prompt: prompt.slice(0, LIMITS.prompt),
          private: false,
          nsfw: false,
          chatModel: await defaultChatModel(deps),
          tags: canonicalTags(generated.tags, tags),
          imageRef: null,
        },
        generated.greeting.slice(0, GREETING_MAX_LENGTH),
      )
      return { wellKnown: generated.wellKnown, characterId: id }
    },
  })
}
