export interface OpenAddressModule {
  /** Opens an address outside the app; fails with "Could not launch <address>". */
  openAddress(url: string): Promise<void>
}
