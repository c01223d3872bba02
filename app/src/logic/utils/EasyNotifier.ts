export type Listener = () => void

export interface Listenable {
  addListener(listener: Listener): void
  removeListener(listener: Listener): void
}

/**
 * A change notifier whose setters store a value inside `notify`: every assignment notifies each
 * listener exactly once, synchronously, with no comparison against the old value.
 */
export class EasyNotifier implements Listenable {
  private listeners: Listener[] = []

  addListener(listener: Listener): void {
    this.listeners.push(listener)
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener)
    if (i >= 0) this.listeners.splice(i, 1)
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0
  }

  /** Runs the update, then notifies every listener once. */
  notify(update: () => void = () => {}): void {
    update()
    this.notifyListeners()
  }

  protected notifyListeners(): void {
    // A listener may remove itself while being called.
    for (const listener of [...this.listeners]) listener()
  }

  /** For `useSyncExternalStore`: subscribes and returns the unsubscribe. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener)
    return () => this.removeListener(listener)
  }
}
