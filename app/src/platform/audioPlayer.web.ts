import type { AudioPlayer, AudioPlayerModule, PlaybackCallbacks } from './audioPlayer.types'

/**
 * Whether the browser can be fed MP3 as it downloads: a reply's speech is still being made
 * while it plays, and the element's own download waits for tens of kilobytes before it starts.
 */
const feedsMp3 = () =>
  typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported('audio/mpeg')

/** Resolves once the buffer has taken what it was given. */
const settled = (buffer: SourceBuffer) =>
  buffer.updating
    ? new Promise<void>((resolve) =>
        buffer.addEventListener('updateend', () => resolve(), { once: true }),
      )
    : Promise.resolve()

/** The page's own audio element: it reports start, end and failure as events. */
class BrowserPlayer implements AudioPlayer {
  private audio: HTMLAudioElement | null = null
  private current: PlaybackCallbacks | null = null
  /** Ends the download that feeds the element, when one does. */
  private download: (() => void) | null = null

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
    if (feedsMp3()) await this.feed(audio, url)
    else audio.src = url
    // Stopped or replaced while the first bytes came.
    if (this.current !== mine) return
    try {
      await audio.play()
    } catch (error) {
      if (this.current === mine) this.finish()
      throw error
    }
  }

  /**
   * Feeds the element the download as it arrives; resolves once the first bytes are in (or the
   * download ended or failed). A download that cannot start is left to the element itself.
   */
  private feed(audio: HTMLAudioElement, url: string): Promise<void> {
    const source = new MediaSource()
    const address = URL.createObjectURL(source)
    const abort = new AbortController()
    this.download = () => {
      abort.abort()
      URL.revokeObjectURL(address)
    }
    audio.src = address
    // Asked for at once: the source opens a moment later.
    const download = fetch(url, { signal: abort.signal })
    download.catch(() => {})
    return new Promise<void>((ready) => {
      // Stopped before the source opened: nothing more comes.
      abort.signal.addEventListener('abort', () => ready(), { once: true })
      source.addEventListener(
        'sourceopen',
        () => {
          const run = async () => {
            const buffer = source.addSourceBuffer('audio/mpeg')
            // Each sentence's MP3 follows the one before, whatever time its frames claim.
            buffer.mode = 'sequence'
            let response: Response
            try {
              response = await download
              if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`)
            } catch {
              if (!abort.signal.aborted) audio.src = url
              return
            }
            const reader = response.body.getReader()
            try {
              for (let next = await reader.read(); !next.done; next = await reader.read()) {
                buffer.appendBuffer(next.value)
                await settled(buffer)
                ready()
              }
              if (source.readyState === 'open') source.endOfStream()
            } catch {
              // Cut off: what came plays, then the element reports the failure.
              if (!abort.signal.aborted && source.readyState === 'open') {
                source.endOfStream('network')
              }
            }
          }
          run().finally(ready)
        },
        { once: true },
      )
    })
  }

  private finish(): void {
    this.download?.()
    this.download = null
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
    this.download?.()
    this.download = null
    if (this.audio) {
      this.audio.pause()
      this.audio.removeAttribute('src')
    }
    this.audio = null
  }
}

export const createPlayer = (() => new BrowserPlayer()) satisfies AudioPlayerModule['createPlayer']
