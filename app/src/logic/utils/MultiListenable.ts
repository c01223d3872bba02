import type { Listenable, Listener } from './EasyNotifier'

/** Listens to a fixed list of listenables at once; it never notifies by itself. */
export class MultiListenable implements Listenable {
  constructor(private readonly members: readonly Listenable[]) {}

  addListener(listener: Listener): void {
    for (const m of this.members) m.addListener(listener)
  }

  removeListener(listener: Listener): void {
    for (const m of this.members) m.removeListener(listener)
  }
}
