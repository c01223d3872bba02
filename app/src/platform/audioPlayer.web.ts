import type { AudioPlayer, AudioPlayerModule, PlaybackCallbacks } from './audioPlayer.types'

/** The page's own audio element: it reports start, end and failure as events. */
class BrowserPlayer implements AudioPlayer {
  private audio: HTMLAudioElement | null = null
  private current: PlaybackCallbacks | null = null

  async open(): Promise<void> {
    this.audio ??= new Audio()
  }

  get isPlaying(): boolean {
    return this.current !== null && !!this.audio && !this.audio.paused
  }

  async play(url: string, callbacks: PlaybackCallbacks): Promise<void> {
    // The source is set in the caller's own turn, so the download starts before anything redraws.
    this.audio ??= new Audio()
    this.finish()
    const audio = this.audio!
    this.current = callbacks
    const mine = callbacks
    audio.onplaying = () => {
      if (this.current === mine) mine.onStart()
    }
    audio.onended = audio.onerror = () => {
      if (this.current === mine) this.finish()
    }
    audio.src = url
    try {
      await audio.play()
    } catch (error) {
      if (this.current === mine) this.finish()
      throw error
    }
  }

  private finish(): void {
    const current = this.current
    this.current = null
    current?.onEnd()
  }

  stop(): void {
    this.audio?.pause()
    this.finish()
  }

  close(): void {
    this.current = null
    if (this.audio) {
      this.audio.pause()
      this.audio.removeAttribute('src')
    }
    this.audio = null
  }
}

export const createPlayer = (() => new BrowserPlayer()) satisfies AudioPlayerModule['createPlayer']
