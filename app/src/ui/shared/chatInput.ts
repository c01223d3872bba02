import { useRef } from 'react'
import {
  PanResponder,
  Platform,
  type GestureResponderHandlers,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native'

/**
 * The key handler of a chat's multi-line input: on the web Enter sends and Shift+Enter starts a
 * new line, as in other chat apps; phones send with the keyboard's own submit action.
 */
export function enterSends(send: () => void) {
  return (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = e.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean }
    if (Platform.OS === 'web' && key.key === 'Enter' && !key.shiftKey) {
      e.preventDefault()
      send()
    }
  }
}

/** Handlers for a chat's input row: a quick downward fling over it runs `onFling`. */
export function useDownwardFling(onFling: () => void): GestureResponderHandlers {
  const latest = useRef(onFling)
  latest.current = onFling
  return useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) => g.dy > 12 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderRelease: (_, g) => {
        if (g.vy > 0.5) latest.current()
      },
    }),
  ).current.panHandlers
}
