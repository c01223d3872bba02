export interface LaterCodeModule {
  /** Fetches, ahead of need, the code that the screens after the first one share. */
  preloadLaterCode(): void
}
