/** One utterance of the user, recorded from just before its first word to its end. */
export interface Utterance {
  fileName: string
  bytes: Uint8Array
  /** When the speech ended (the pause began), by `Date.now()`. */
  endedAt: number
}

export interface CallMicrophoneHandlers {
  endOfSpeechMs: number
  onSpeechStart(): void
  onUtterance(utterance: Utterance): void
  onError(error: unknown): void
}

/**
 * A microphone that listens on its own in a hands-free call: it tells when the user starts to
 * speak and hands over each utterance once a pause ends it.
 */
export interface CallMicrophone {
  start(handlers: CallMicrophoneHandlers): Promise<void>
  /** Stops hearing (while a reply is being made); `resume` listens again. */
  pause(): void
  resume(): void
  /** Voice must be this much louder to count, while the reply plays from the speaker. */
  setBargeInMargin(db: number): void
  stop(): void
}

export interface CallMicrophoneModule {
  createCallMicrophone(): CallMicrophone
}
