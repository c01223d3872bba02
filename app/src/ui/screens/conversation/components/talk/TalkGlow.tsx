import { useEffect, useRef, type ReactNode } from 'react'
import { Animated, Easing, StyleSheet, View } from 'react-native'

const CYCLE_MS = 2000
const PAUSE_MS = 100

/** Two rings that pulse out from behind the button while `animate` is on. */
export function TalkGlow({
  animate,
  color,
  radius,
  children,
}: {
  animate: boolean
  color: string
  radius: number
  children: ReactNode
}) {
  const rings = [useRef(new Animated.Value(0)).current, useRef(new Animated.Value(0)).current]
  useEffect(() => {
    if (!animate) {
      rings.forEach((r) => r.setValue(0))
      return
    }
    const loops = rings.map((ring, i) =>
      Animated.loop(
        // Not interactions: a glow that runs for the whole turn would hold back every task
        // waiting for interactions to end (the message list draws new messages in such tasks).
        // The pauses are timings of the ring itself (at 0 at once, then held), since a bare
        // delay counts as an interaction.
        Animated.sequence([
          Animated.timing(ring, {
            toValue: 1,
            delay: i * (CYCLE_MS / 2) + PAUSE_MS,
            duration: CYCLE_MS - PAUSE_MS,
            easing: Easing.bezier(0.4, 0, 0.2, 1),
            useNativeDriver: true,
            isInteraction: false,
          }),
          Animated.timing(ring, {
            toValue: 0,
            duration: i === 0 ? CYCLE_MS / 2 : 0,
            easing: () => 1,
            useNativeDriver: true,
            isInteraction: false,
          }),
        ]),
      ),
    )
    loops.forEach((l) => l.start())
    return () => loops.forEach((l) => l.stop())
    // The rings are fixed for the life of the view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [animate])
  const disc = [
    styles.ring,
    { width: radius * 2, height: radius * 2, borderRadius: radius, backgroundColor: color },
  ]
  return (
    <View style={styles.wrap} testID={animate ? 'talk-glow-on' : 'talk-glow-off'}>
      {animate && <View pointerEvents="none" style={[disc, { opacity: 0.18 }]} />}
      {animate &&
        rings.map((ring, i) => (
          <Animated.View
            key={i}
            pointerEvents="none"
            style={[
              disc,
              {
                opacity: ring.interpolate({ inputRange: [0, 1], outputRange: [0.5, 0] }),
                transform: [
                  { scale: ring.interpolate({ inputRange: [0, 1], outputRange: [0.75, 1.15] }) },
                ],
              },
            ]}
          />
        ))}
      {children}
    </View>
  )
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'center', justifyContent: 'center' },
  ring: { position: 'absolute' },
})
