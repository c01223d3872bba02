/** The addresses that open the app: the one it was launched with and those that come later. */
export interface IncomingLinksModule {
  launchLink(): Promise<string | null>
  /** Calls `onLink` with each later link; the result stops listening. */
  listenForLinks(onLink: (url: string) => void): () => void
}
