import { useEffect, useRef, type ReactNode } from 'react'
import { Animated, type StyleProp, type ViewStyle } from 'react-native'

/** Fades its content in when it appears: one half of a cross-fade between two forms. */
export function FadeIn({
  duration,
  style,
  children,
}: {
  duration: number
  style?: StyleProp<ViewStyle>
  children: ReactNode
}) {
  const opacity = useRef(new Animated.Value(0)).current
  useEffect(() => {
    // Decoration, not an interaction: lists wait for interactions to end before drawing rows.
    Animated.timing(opacity, {
      toValue: 1,
      duration,
      useNativeDriver: true,
      isInteraction: false,
    }).start()
  }, [opacity, duration])
  return <Animated.View style={[style, { opacity }]}>{children}</Animated.View>
}
