import { useRef, useState } from 'react'
import type { AlgoliaBundle } from '@/logic/models/bundles'
import { ConversationBundle } from '@/logic/models/bundles'
import type { Character } from '@/logic/models/Character'
import { firestoreService, recordError } from '@/logic/services/registry'
import { appRouter } from '@/router'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { useMounted } from '@/ui/useMounted'

/**
 * Starts a new conversation with a character and opens it. A second tap while the first is
 * still being made is ignored, so one tap never leaves two conversations behind.
 */
export function useOpenConversation(): {
  open: (character: Character, algoliaBundle?: AlgoliaBundle | null) => void
  opening: boolean
} {
  const mounted = useMounted()
  const pending = useRef(false)
  const [opening, setOpening] = useState(false)
  const open = (character: Character, algoliaBundle?: AlgoliaBundle | null) => {
    if (pending.current) return
    pending.current = true
    setOpening(true)
    firestoreService()
      .createConversationWithCharacter(character)
      .then((bundle) => {
        if (!mounted.current) return
        const withContext = algoliaBundle
          ? new ConversationBundle(bundle.conversation, bundle.character, algoliaBundle)
          : bundle
        appRouter.push('/conversation', withContext)
      })
      .catch((e: unknown) => {
        recordError(e)
        if (mounted.current) showErrorSnackbar('Could not start the conversation. Try again.')
      })
      .finally(() => {
        pending.current = false
        if (mounted.current) setOpening(false)
      })
  }
  return { open, opening }
}
