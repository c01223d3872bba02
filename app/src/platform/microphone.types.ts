/** Whether the microphone may be used, and when not, a sentence for the user saying why. */
export type MicrophoneAccess = { granted: true } | { granted: false; reason: string }

export interface MicrophoneModule {
  requestMicrophone(): Promise<MicrophoneAccess>
}

export const TYPING_STILL_WORKS = 'You can still type your messages.'
