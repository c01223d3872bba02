/*
 * Asks for the recording permission and turns a refusal into a sentence for the user, ending with
 * the reminder that typing still works.
 */
import { requestRecordingPermissionsAsync } from 'expo-audio'
import { TYPING_STILL_WORKS, type MicrophoneModule } from './microphone.types'

export const requestMicrophone = (async () => {
  const { granted } = await requestRecordingPermissionsAsync()
  if (granted) return { granted: true as const }
  return {
    granted: false as const,
    reason: `Tavix AI may not use the microphone. Allow it in your phone's Settings, under Apps, Tavix AI, Permissions. ${TYPING_STILL_WORKS}`,
  }
}) satisfies MicrophoneModule['requestMicrophone']
