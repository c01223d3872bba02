import { REPLY_WRITE_INTERVAL_MS } from '@tavix/protocol'

interface Wanted {
  text: string
  final: boolean
  cutOff: boolean
}

/** The text up to its last whole word: a word still being written is not shown yet. */
function wholeWords(text: string): string {
  const end = text.search(/\s+\S*$/)
  return (end < 0 ? '' : text.slice(0, end)).trim()
}

/**
 * The reply's message as it grows: written once there is a whole word, then at most every
 * `REPLY_WRITE_INTERVAL_MS` with the words so far, marked "writing", and last once whole (or
 * cut off). One write at a time, always the newest text, so the store never goes backwards.
 */
export class ReplyMessage {
  private wanted: Wanted | null = null
  private written: string | null = null
  private lastWriteAt = 0
  private pump: Promise<void> | null = null
  private closed = false
  private failure: unknown = null

  constructor(
    /** Writes the whole message; `final` drops the mark of a message still being written. */
    private readonly write: (message: Wanted) => Promise<void>,
    /** What must be stored before the reply (the user's message). */
    private readonly after: Promise<unknown>,
  ) {}

  /** True once any of it is in the conversation. */
  get started(): boolean {
    return this.written !== null
  }

  grow(text: string): void {
    const shown = wholeWords(text)
    if (this.closed || shown === '' || shown === this.written) return
    this.want({ text: shown, final: false, cutOff: false })
  }

  /** The last write: the whole text, or its whole words when cut off. */
  async finish(text: string, cutOff = false): Promise<void> {
    if (this.closed) return
    this.closed = true
    // Cut off, it ends at its last whole word; cut off before that, nothing of it is written.
    const last = cutOff ? wholeWords(text) : text.trim()
    if (last !== '' || !cutOff) this.want({ text: last, final: true, cutOff })
    while (this.pump) await this.pump
    if (this.failure) throw this.failure
  }

  /** No more writes; returns once the one under way, if any, is done. */
  async drop(): Promise<void> {
    this.closed = true
    this.wanted = null
    while (this.pump) await this.pump
  }

  private want(message: Wanted): void {
    this.wanted = message
    this.pump ??= this.run().finally(() => (this.pump = null))
  }

  private async run(): Promise<void> {
    try {
      await this.after
      while (this.wanted) {
        if (!this.wanted.final) {
          const wait = this.lastWriteAt + REPLY_WRITE_INTERVAL_MS - performance.now()
          if (wait > 0) await new Promise((r) => setTimeout(r, wait))
        }
        const message = this.wanted
        // Dropped while it waited.
        if (!message) break
        this.wanted = null
        await this.write(message)
        this.written = message.text
        this.lastWriteAt = performance.now()
      }
    } catch (e) {
      this.failure ??= e
      this.wanted = null
      this.closed = true
    }
  }
}
