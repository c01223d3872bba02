import { useRef, useState } from 'react'
import type { AlgoliaBundle } from '@/logic/models/bundles'
import { ConversationBundle } from '@/logic/models/bundles'
import type { Character } from '@/logic/models/Character'
import { firestoreService, recordError } from '@/logic/services/registry'
import { appRouter } from '@/router'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { useMounted } from '@/ui/useMounted'

/**
 * Makes a new conversation and opens it, if the caller is still shown. A second start while the
 * first is still being made is ignored, so one tap never leaves two conversations behind.
 */
export function useStartConversation(): {
  start: (make: () => Promise<ConversationBundle>) => void
  opening: boolean
} {
  const mounted = useMounted()
  const pending = useRef(false)
  const [opening, setOpening] = useState(false)
  const start = (make: () => Promise<ConversationBundle>) => {
    if (pending.current) return
    pending.current = true
    setOpening(true)
    make()
      .then((bundle) => {
        if (mounted.current) appRouter.push('/conversation', bundle)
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
  return { start, opening }
}

/** Starts a new conversation with a character and opens it. */
export function useOpenConversation(): {
  open: (character: Character, algoliaBundle?: AlgoliaBundle | null) => void
  opening: boolean
} {
  const { start, opening } = useStartConversation()
  const open = (character: Character, algoliaBundle?: AlgoliaBundle | null) =>
    start(async () => {
      const bundle = await firestoreService().createConversationWithCharacter(character)
      return algoliaBundle
        ? new ConversationBundle(bundle.conversation, bundle.character, algoliaBundle)
        : bundle
    })
  return { open, opening }
}
