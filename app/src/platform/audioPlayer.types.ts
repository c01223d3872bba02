export interface PlaybackCallbacks {
  /** Sound has started. */
  onStart(): void
  /** Playback ended, failed or was stopped. */
  onEnd(): void
}

/** Plays one address at a time. */
export interface AudioPlayer {
  open(): Promise<void>
  /** Starts playing the MP3 at `url`; a new call replaces what was playing. */
  play(url: string, callbacks: PlaybackCallbacks): Promise<void>
  readonly isPlaying: boolean
  stop(): void
  close(): void
}

export interface AudioPlayerModule {
  createPlayer(): AudioPlayer
}
