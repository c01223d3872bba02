import { GestureHandlerRootView } from 'react-native-gesture-handler'
import type { GestureRootModule } from './gestureRoot.types'

/** Phones: the gesture library's root, which its native gestures (and sheets) need. */
export const GestureRoot = GestureHandlerRootView satisfies GestureRootModule['GestureRoot']
