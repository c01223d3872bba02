/*
 * Plays one address at a time on a single reusable native player. Status updates from that player
 * are translated into one start and one end callback per playback, held in `current`.
 */
import { createAudioPlayer, type AudioStatus } from 'expo-audio'
import type { AudioPlayer, AudioPlayerModule, PlaybackCallbacks } from './audioPlayer.types'

type NativePlayer = ReturnType<typeof createAudioPlayer>

class PhonePlayer implements AudioPlayer {
  private player: NativePlayer | null = null
  private current: { callbacks: PlaybackCallbacks; started: boolean } | null = null

  async open(): Promise<void> {
    // Opening again must not add a second native player and listener.
    if (this.player) return
    const player = createAudioPlayer(null)
    player.addListener('playbackStatusUpdate', (status: AudioStatus) => this.onStatus(status))
    this.player = player
  }

  private onStatus(status: AudioStatus): void {
    const current = this.current
    if (!current) return
    // Status updates repeat during playback, so the flag limits onStart to the first one that is
    // playing.
    if (status.playing && !current.started) {
      current.started = true
      current.callbacks.onStart()
    }
    if (status.didJustFinish) this.finish()
  }

  private finish(): void {
    const current = this.current
    // Cleared before the callback, so onEnd cannot fire twice and may itself start a new playback.
    this.current = null
    current?.callbacks.onEnd()
  }

  get isPlaying(): boolean {
    return this.current !== null && (this.player?.playing ?? false)
  }

  async play(url: string, callbacks: PlaybackCallbacks): Promise<void> {
    await this.open()
    this.finish()
    this.current = { callbacks, started: false }
    this.player!.replace({ uri: url })
    this.player!.play()
  }

  stop(): void {
    this.player?.pause()
    this.finish()
  }

  close(): void {
    // Unlike stop, closing drops the callbacks without calling onEnd.
    this.current = null
    this.player?.remove()
    this.player = null
  }
}

export const createPlayer = (() => new PhonePlayer()) satisfies AudioPlayerModule['createPlayer']
