import type { ComponentType, ReactNode } from 'react'
import type { StyleProp, ViewStyle } from 'react-native'

export interface GestureRootModule {
  /** The root view that touch gestures of the whole app start from. */
  GestureRoot: ComponentType<{ style?: StyleProp<ViewStyle>; children: ReactNode }>
}
