export interface HapticsModule {
  /** A light tap; a device that cannot give one stays silent. */
  lightImpact(): Promise<void>
}
