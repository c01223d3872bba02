export interface AudioSessionModule {
  /** Sets the shared audio session up for speaking and listening through the speaker. */
  configureAudioSession(): Promise<void>
}
