import { GestureHandlerRootView } from 'react-native-gesture-handler'
import type { GestureRootModule } from './gestureRoot.types'

/**
 * Phones: the gesture library's root, which its native gestures (and sheets) need. A .tsx file
 * like its web sibling: the bundler takes a plain .ts over a .web.tsx of the same name.
 */
export const GestureRoot = GestureHandlerRootView satisfies GestureRootModule['GestureRoot']
