/*
 * Answers a chat turn with a prompt sent by the app. The handler loads the character, checks
 * access, filters the messages, and only then calls the model, so a refused request costs no model
 * call.
 */
import { z } from 'zod'
import { characterReply } from '../ai/tasks'
import { errors } from '../errors'
import { defineCallable } from '../functions/framework'
import { displayNameOf, getCharacter } from './characters'
import type { CallableDeps } from './deps'
import { conversationOf, schemas } from './inputs'

/**
 * The Talk Box reply: the character answers with the prompt being edited, not the stored one.
 * Nothing is written.
 */
export function miniChatGenerateResponse(deps: CallableDeps) {
  return defineCallable({
    name: 'miniChatGenerateResponse',
    input: z.object({
      prompt: schemas.prompt,
      characterId: schemas.id,
      previousMessages: schemas.messages,
    }),
    async handler(data, { caller, signal }) {
      const character = await getCharacter(deps, data.characterId)
      // A private character is open to its owner alone, even though the prompt comes from the
      // caller.
      if (character.private && character.userId !== caller.uid) {
        throw errors.permissionDenied('This character is private.')
      }
      const conversation = conversationOf(data.previousMessages)
      // The schema lets through an empty list or one without user messages: system plus assistant
      // leaves just the assistant's, and is refused here.
      if (!conversation.some((m) => m.role === 'user')) {
        throw errors.invalidArgument('There is no user message to answer.')
      }
      // `prompt` must follow the spread to override the stored one; the loaded character is not
      // changed.
      const reply = await characterReply(
        deps.ai,
        { ...character, prompt: data.prompt },
        conversation,
        (await displayNameOf(deps, caller.uid)) ?? 'User',
        { signal },
      )
      if (reply === '')
        throw errors.unavailable('The AI model gave an empty answer. Please try again.')
      return reply
    },
  })
}
