/** Runs only the last action handed to it, `delayMs` after it was handed over. */
export class Debouncer {
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(readonly delayMs = 500) {}

  private action: (() => void) | null = null

  run(action: () => void): void {
    this.cancel()
    this.action = action
    this.timer = setTimeout(() => this.flush(), this.delayMs)
  }

  /** Runs the pending action now, if any (a view that goes away keeps the user's last tap). */
  flush(): void {
    const action = this.action
    this.cancel()
    action?.()
  }

  /** Drops the pending action, if any. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    this.action = null
  }

  get pending(): boolean {
    return this.timer !== null
  }
}
