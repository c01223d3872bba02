import type { ConversationBundle } from '@/logic/models/bundles'
import type { Character } from '@/logic/models/Character'
import { authService, firestoreService, recordError } from '@/logic/services/registry'

export const COPY_CREATED_MESSAGE = 'Character copy created.'
export const COPY_FAILED_MESSAGE = 'The character could not be copied for editing.'

export type EditTarget =
  { ok: true; character: Character; copied: boolean } | { ok: false; message: string | null }

/**
 * Which character "Edit Character" edits: the user's own, or else a copy of it that the open
 * conversation now talks to. When the conversation cannot be pointed at the copy, the copy is
 * removed again, so no stray character is left, and the user is told.
 */
export async function characterToEdit(bundle: ConversationBundle): Promise<EditTarget> {
  const { character, conversation } = bundle
  if (character.userId === authService().currentUser?.uid) {
    return { ok: true, character, copied: false }
  }
  let copy: Character
  try {
    copy = await firestoreService().createCharacterCopy(character)
  } catch (e) {
    recordError(e)
    return { ok: false, message: null }
  }
  try {
    await firestoreService().replaceConversationCharacter(copy.id, conversation.id)
  } catch (e) {
    recordError(e)
    await firestoreService()
      .discardCharacterCopy(copy.id)
      .catch((removal: unknown) => recordError(removal))
    return { ok: false, message: COPY_FAILED_MESSAGE }
  }
  return { ok: true, character: copy, copied: true }
}
