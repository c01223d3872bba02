/** How a link left the app: through the system share sheet, or onto the clipboard. */
export type ShareOutcome = 'shared' | 'copied'

export interface ShareModule {
  shareLink(url: string): Promise<ShareOutcome>
  /** The icon family of the platform's share action. */
  shareIcon: 'share-variant' | 'export-variant'
}
