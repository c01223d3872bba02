export interface SystemUiModule {
  /** Sets the system bars and the orientation once at start-up. */
  configureSystemUi(): void
}
