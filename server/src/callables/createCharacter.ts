/*
 * Checks a character filled in by hand and stores it as the caller's own. The schema bounds each
 * field before the handler runs, and the handler only passes the result on with the caller's uid.
 * storeCreatedCharacter does the work and is exported, so other code can store a character with
 * extra fields through the same steps. It refuses a foreign picture first, then lays the chosen
 * sampling values over the default chat model, matches the tags against the settings, and answers
 * with what storeNewCharacter returns.
 */
import { z } from 'zod'
import { canonicalTags, type StoreMap } from '@tavix/protocol'
import { errors } from '../errors'
import { defineCallable } from '../functions/framework'
import { objectPathOfUrl } from '../storage/urls'
import { settingsTags, storeNewCharacter } from './characters'
import { defaultChatModel } from './chatModels'
import type { CallableDeps } from './deps'
import { LIMITS, schemas } from './inputs'

/**
 * Both ends are allowed, so -2 and 2 pass while 2.5 fails with, for instance, "The presence
 * penalty must be from -2 to 2".
 */
const penalty = (what: string) =>
  z
    .number()
    .min(-2, { message: `${what} must be from -2 to 2` })
    .max(2, {
      message: `${what} must be from -2 to 2`,
    })

const createdCharacter = z.object({
  name: schemas.name,
  summary: schemas.summary,
  prompt: schemas.prompt.trim().min(1, { message: 'The prompt is empty' }),
  /** The first line of new conversations; a written one stands in when it is empty. */
  greeting: schemas.greeting,
  tags: z
    .array(
      z
        .string()
        .trim()
        .min(1)
        .max(LIMITS.tag, { message: `A tag must be at most ${LIMITS.tag} characters` }),
    )
    .max(LIMITS.tags, { message: `At most ${LIMITS.tags} tags` }),
  nsfw: z.boolean(),
  private: z.boolean(),
  imageRef: z.string().max(LIMITS.imageRef).nullable().optional(),
  temperature: z.number().min(0, { message: 'The temperature must be from 0 to 2' }).max(2, {
    message: 'The temperature must be from 0 to 2',
  }),
  presencePenalty: penalty('The presence penalty'),
  frequencyPenalty: penalty('The frequency penalty'),
})

/** Stores the character of the guided create flow; the caller owns it. */
export function createCharacter(deps: CallableDeps) {
  return defineCallable({
    name: 'createCharacter',
    input: createdCharacter,
    handler: (data, { caller }) => storeCreatedCharacter(deps, caller.uid, data),
  })
}

type CreatedCharacter = z.infer<typeof createdCharacter>

/** Stores a checked character of the caller's, with any optional fields besides the record's. */
export async function storeCreatedCharacter(
  deps: CallableDeps,
  uid: string,
  data: CreatedCharacter,
  extra: StoreMap = {},
): Promise<string> {
  // A picture address is shown to everyone who sees the character: only our own storage's.
  if (data.imageRef && objectPathOfUrl(deps.storage, data.imageRef) === null) {
    throw errors.invalidArgument('The picture must be one uploaded to this app.')
  }
  const model = await defaultChatModel(deps)
  // Later keys win, so the default model must be spread first. A default whose chatGPTModel is
  // null spreads as an empty object and leaves just the sampling values. chatGPTParameters is
  // replaced as a whole: no other parameter of the default carries over.
  const chatModel: StoreMap = {
    ...model,
    modelType: 'chatgpt',
    chatGPTModel: {
      ...((model.chatGPTModel as StoreMap | null) ?? {}),
      chatGPTParameters: {
        temperature: data.temperature,
        presencePenalty: data.presencePenalty,
        frequencyPenalty: data.frequencyPenalty,
      },
    },
    palmModel: null,
  }
  // The settings' tags are awaited while the arguments are built, so a failure to read them
  // rejects before anything is stored.
  return storeNewCharacter(
    deps,
    uid,
    {
      name: data.name,
      summary: data.summary,
      prompt: data.prompt,
      private: data.private,
      nsfw: data.nsfw,
      chatModel,
      tags: canonicalTags(data.tags, await settingsTags(deps)),
      imageRef: data.imageRef ?? null,
    },
    data.greeting ?? null,
    extra,
  )
}
