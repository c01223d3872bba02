import { View } from 'react-native'
import type { GestureRootModule } from './gestureRoot.types'

/** Browsers: a plain view; nothing on the web uses the gesture library, so it stays unbundled. */
export const GestureRoot = (({ style, children }) => (
  <View style={style}>{children}</View>
)) satisfies GestureRootModule['GestureRoot']
