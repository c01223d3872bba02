import type { ComponentType } from 'react'

export interface HubAnimationModule {
  /** The create hub's animation, fitted to the height it is given. */
  HubAnimation: ComponentType<{ testID?: string }>
}
