import type { ConversationBundle } from '@/logic/models/bundles'
import {
  analyticsService,
  authService,
  dynamicLinkService,
  firestoreService,
} from '@/logic/services/registry'
import { recordError } from '@/platform/crashReporter'

/**
 * Opens a pending share link or tapped notification. The pending ids are cleared before the
 * first wait, so a rebuild meanwhile cannot open the link twice; a failure drops the link.
 */
export async function handleDeepLink(
  open: (bundle: ConversationBundle) => void,
  isShown: () => boolean,
): Promise<void> {
  if (!authService().currentUser) return
  const links = dynamicLinkService()
  try {
    const characterId = links.deepCharacterId
    if (characterId) {
      links.resetLinkNoNotify()
      analyticsService().logDynamicLinkOpened(characterId)
      const bundle = await firestoreService().createConversationWithCharacterId(characterId)
      if (isShown()) open(bundle)
    }
    const conversationId = links.deepConversationId
    if (conversationId) {
      links.resetLinkNoNotify()
      const bundle = await firestoreService().getConversationBundle(conversationId)
      if (isShown()) open(bundle)
    }
  } catch (error) {
    recordError(error)
  }
}
