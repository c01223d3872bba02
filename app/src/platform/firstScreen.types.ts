export interface FirstScreenModule {
  /** Fades out the first screen that the page drew before the app's code ran, if any. */
  dismissFirstScreen(fadeMs: number): void
}
