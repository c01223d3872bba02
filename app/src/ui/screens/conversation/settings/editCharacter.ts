import type { ConversationBundle } from '@/logic/models/bundles'
import type { Character } from '@/logic/models/Character'
import { authService, firestoreService } from '@/logic/services/registry'

/**
 * The character to edit from a conversation's settings: the character itself for its owner;
 * for anyone else a copy of their own, which the conversation then continues with.
 */
export async function characterToEdit(
  bundle: ConversationBundle,
): Promise<{ character: Character; copied: boolean }> {
  const { character, conversation } = bundle
  if (character.userId === authService().currentUser?.uid) return { character, copied: false }
  const copy = await firestoreService().createCharacterCopy(character)
  await firestoreService().replaceConversationCharacter(copy.id, conversation.id)
  return { character: copy, copied: true }
}
