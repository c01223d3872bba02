export interface OpenAddressModule {
  /** Opens an address outside the app; fails when nothing can open it. */
  openAddress(url: string): Promise<void>
}
