/** Records the microphone to a file; one recording at a time. */
export interface AudioRecorder {
  /** Gets the device ready; recording cannot start before this has finished. */
  open(): Promise<void>
  /** Whether the encoder of the recording format is available (informational). */
  supportsFormat(): Promise<boolean>
  /** Starts a new recording for the file named `fileName`; resolves once sound is captured. */
  start(fileName: string): Promise<void>
  readonly isRecording: boolean
  /** Stops and returns where the recording is, or null when nothing was recorded. */
  stop(): Promise<string | null>
  /** Stops and throws the recording away. */
  discard(): Promise<void>
  /** Every byte of the recording at `path`. */
  read(path: string): Promise<Uint8Array>
  close(): void
}

export interface AudioRecorderModule {
  createRecorder(): AudioRecorder
}
