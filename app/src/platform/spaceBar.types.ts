export interface SpaceBarModule {
  /** Calls `down` and `up` for the space bar while no text field has the focus; gives the unsubscribe. */
  listenToSpaceBar(down: () => void, up: () => void): () => void
}
