import { useLocalSearchParams } from 'expo-router'
import { useEffect } from 'react'
import { dynamicLinkService } from '@/logic/services/registry'
import { appRouter } from '@/router'

/**
 * Where a shared conversation link lands: the character (or else the conversation) it names
 * becomes the pending link, which the main sections open as soon as they are shown.
 */
export default function Route() {
  const { charId, convoId } = useLocalSearchParams()
  useEffect(() => {
    dynamicLinkService().handleIds(charId, convoId)
    appRouter.go('/explore')
  }, [charId, convoId])
  return null
}
