export interface OpenAddressModule {
  /** Opens an address outside the app; fails with "Could not launch <address>". */
  openAddress(url: string): Promise<void>
  /** Shows a web page (the legal pages) without leaving the app's own page; fails like above. */
  openWebPage(url: string): Promise<void>
  /** Opens the system's settings page of this app; false where there is none (browsers). */
  openAppSettings(): Promise<boolean>
}
