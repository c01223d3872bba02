import type { ConversationBundle } from '@/logic/models/bundles'
import type { Character } from '@/logic/models/Character'
import { authService, firestoreService, recordError } from '@/logic/services/registry'
import { appRouter } from '@/router'
import { showErrorSnackbar } from '@/ui/shared/overlays'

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

/**
 * The settings screen's "Edit Character": finds the character to edit (copying another user's),
 * then replaces the settings screen by the editing screen. `setBusy` drives the tile's ring.
 */
export async function selectEditCharacterDirective(
  bundle: ConversationBundle,
  {
    setBusy,
    mounted,
  }: { setBusy: (busy: boolean) => void; mounted: { readonly current: boolean } },
): Promise<void> {
  setBusy(true)
  const target = await characterToEdit(bundle)
  if (!mounted.current) return
  setBusy(false)
  if (!target.ok) {
    if (target.message) showErrorSnackbar(target.message)
    return
  }
  if (target.copied) showErrorSnackbar(COPY_CREATED_MESSAGE)
  appRouter.replaceNamed('editCharacterDirective', { record: target.character })
}
