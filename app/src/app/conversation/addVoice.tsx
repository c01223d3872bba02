/*
 * Opens the add-voice screen for the conversation named in the URL's parameters, and leads to
 * explore when none is named.
 */
import { useLocalSearchParams } from 'expo-router'
import { useEffect } from 'react'
import { appRouter } from '@/router'
import { AddVoiceScreen } from '@/ui/screens/conversation/voice/AddVoiceScreen'

export default function Route() {
  const { convoId } = useLocalSearchParams()
  // A parameter can be missing or, when repeated, an array; both fail here, as does an empty id.
  const valid = typeof convoId === 'string' && convoId.length > 0
  // Navigation is a side effect, so it waits until after the render, which draws nothing for an
  // invalid id.
  useEffect(() => {
    if (!valid) appRouter.go('/explore')
  }, [valid])
  return valid ? <AddVoiceScreen convoId={convoId} /> : null
}
