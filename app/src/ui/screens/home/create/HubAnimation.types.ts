import type { ComponentType } from 'react'

/** The create hub's animation, fitted to the height it is given. */
export type HubAnimationComponent = ComponentType<{ testID?: string }>
