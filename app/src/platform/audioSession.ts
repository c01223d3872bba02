import { setAudioModeAsync } from 'expo-audio'
import type { AudioSessionModule } from './audioSession.types'

// Record and play in one session, replies from the loudspeaker, taking the audio focus fully.
export const configureAudioSession = (() =>
  setAudioModeAsync({
    allowsRecording: true,
    playsInSilentMode: true,
    shouldRouteThroughEarpiece: false,
    interruptionMode: 'doNotMix',
    shouldPlayInBackground: false,
  })) satisfies AudioSessionModule['configureAudioSession']
