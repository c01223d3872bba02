/** Runs only the last action handed to it, `delayMs` after it was handed over. */
export class Debouncer {
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(readonly delayMs = 500) {}

  run(action: () => void): void {
    this.cancel()
    this.timer = setTimeout(() => {
      this.timer = null
      action()
    }, this.delayMs)
  }

  /** Drops the pending action, if any. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
  }

  get pending(): boolean {
    return this.timer !== null
  }
}
