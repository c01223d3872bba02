import { createContext, useContext } from 'react'

/** What the voice cards show of the picker: the current voice, the one tried and its sample. */
export interface VoicePickerState {
  currentId: string | null
  chosenId: string | null
  /** The voice whose sample is being fetched or played. */
  sample: { voiceId: string; playing: boolean } | null
  choose(voiceId: string): void
  confirm(voiceId: string): void
  busy: boolean
}

export const VoicePickerContext = createContext<VoicePickerState | null>(null)

export function useVoicePicker(): VoicePickerState | null {
  return useContext(VoicePickerContext)
}
