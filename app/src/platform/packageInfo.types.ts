export interface PackageInfoModule {
  /** The installed build's dotted marketing version. */
  installedVersion(): Promise<string>
}
