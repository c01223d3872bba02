import type { ConversationBundle } from '@/logic/models/bundles'
import {
  analyticsService,
  authService,
  dynamicLinkService,
  firestoreService,
} from '@/logic/services/registry'
import { checkLinkId } from '@/logic/utils/linkIds'
import { recordError } from '@/platform/crashReporter'

export const MISSING_CHARACTER_MESSAGE =
  'This character is no longer available, so the link could not be opened.'
export const MISSING_CONVERSATION_MESSAGE =
  'This conversation could not be found in your account, so it could not be opened.'

/**
 * Opens a pending share link or tapped notification. The pending ids are cleared before the
 * first wait, so a rebuild meanwhile cannot open the link twice; a failure drops the link and
 * tells the user why.
 */
export async function handleDeepLink(
  open: (bundle: ConversationBundle) => void,
  isShown: () => boolean,
  report: (message: string) => void = () => {},
): Promise<void> {
  if (!authService().currentUser) return
  const links = dynamicLinkService()
  const characterId = links.deepCharacterId
  const conversationId = links.deepConversationId
  if (!characterId && !conversationId) return
  links.resetLinkNoNotify()
  // A character link wins: a link naming both leads to the character only.
  const id = characterId ?? conversationId!
  const check = checkLinkId(id)
  if (!check.ok) return report(check.message)
  try {
    let bundle: ConversationBundle
    if (characterId) {
      analyticsService().logDynamicLinkOpened(characterId)
      bundle = await firestoreService().createConversationWithCharacterId(characterId)
    } else {
      bundle = await firestoreService().getConversationBundle(id)
    }
    if (isShown()) open(bundle)
  } catch (error) {
    recordError(error)
    if (isShown()) report(characterId ? MISSING_CHARACTER_MESSAGE : MISSING_CONVERSATION_MESSAGE)
  }
}
