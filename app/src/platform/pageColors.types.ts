export interface PageColorsModule {
  /** Keeps what surrounds the app (page background, browser bar colour) in the theme's colour. */
  setPageColors(background: string): void
}
