import type { TextToSpeech, VoiceSpec } from './tts'

export interface SpeechQueueOptions {
  tts: TextToSpeech
  voice: VoiceSpec | null
  signal: AbortSignal
  timeoutMs: number
  /** Sentences of this reply being spoken at once; the rest wait, so other replies get a turn. */
  ahead: number
  /** Receives each sentence's MP3, in the order the sentences were added. */
  onAudio(mp3: Buffer): void
}

/**
 * Speaks sentences as they are added: each is synthesised once, at most `ahead` at a time, and
 * its audio is handed on in order as soon as every sentence before it has been.
 */
export class SpeechQueue {
  private delivered: Promise<void> = Promise.resolve()
  private running = 0
  private readonly waiting: (() => void)[] = []
  private count = 0
  private resolveFirst!: () => void
  private rejectFirst!: (e: unknown) => void
  /** Settles once the first sentence's audio has been handed on. */
  readonly first = new Promise<void>((resolve, reject) => {
    this.resolveFirst = resolve
    this.rejectFirst = reject
  })

  constructor(private readonly options: SpeechQueueOptions) {
    this.first.catch(() => {})
  }

  add(sentence: string): void {
    const index = this.count++
    const audio = this.turn().then(async () => {
      try {
        const { tts, voice, signal, timeoutMs } = this.options
        // The first sentence is what the user waits for; the rest can wait behind others' first.
        return await tts.synthesize(sentence, voice, { signal, timeoutMs, opening: index === 0 })
      } finally {
        this.release()
      }
    })
    // A failure is seen through `delivered`; this one must not count as unhandled too.
    audio.catch(() => {})
    this.delivered = this.delivered.then(async () => {
      this.options.onAudio(await audio)
      if (index === 0) this.resolveFirst()
    })
    this.delivered.catch((e: unknown) => this.rejectFirst(e))
  }

  /** Settles when every sentence added has been handed on, or with the first failure. */
  async end(): Promise<void> {
    if (this.count === 0) this.rejectFirst(new Error('Nothing was given to speak'))
    await this.delivered
  }

  private turn(): Promise<void> {
    if (this.running < this.options.ahead) {
      this.running++
      return Promise.resolve()
    }
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  private release(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.running--
  }
}
