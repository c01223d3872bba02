export interface FontsModule {
  /** Whether the app's typeface may be used now (loaded, or given up on). */
  useAppFonts(): boolean
}
