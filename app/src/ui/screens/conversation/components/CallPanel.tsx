/*
 * Draws the bottom of the screen while a hands-free call runs. CallPanel subscribes to the session
 * and reads one state from it, which picks the words, the icon, its colour and the movement of the
 * ring. The ring's size and fade both come from a single natively driven value, so it moves
 * without React drawing again. Hanging up goes through the conversation's provider, not through
 * the session.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons'
import { useEffect, useRef } from 'react'
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native'
import type { CallSession, CallState } from '@/logic/services/CallSession'
import { fontFamilies, useAppTheme } from '@/ui/styles/theme'
import { useNotifier } from '@/ui/useNotifier'
import { useConversation } from '../ConversationContext'

/**
 * The Record type makes the compiler ask for an entry for each CallState, here and in ICONS.
 * `listening` and `hearing` share their words, so only the icon, its colour and the ring's speed
 * tell them apart.
 */
const LABELS: Record<CallState, string> = {
  connecting: 'Connecting…',
  listening: 'Listening…',
  hearing: 'Listening…',
  thinking: 'Thinking…',
  speaking: 'Speaking… talk to interrupt',
  ended: 'Call ended',
}

const ICONS: Record<CallState, keyof typeof MaterialCommunityIcons.glyphMap> = {
  connecting: 'microphone-outline',
  listening: 'microphone-outline',
  hearing: 'microphone',
  thinking: 'dots-horizontal',
  speaking: 'volume-high',
  ended: 'phone-hangup',
}

/** A ring that breathes while the call listens or speaks, quicker while the user talks. */
function Pulse({ state, color }: { state: CallState; color: string }) {
  // One value kept across renders. It runs from 0 to 1, and both opacity and scale are
  // interpolated from it, so they cannot drift apart.
  const scale = useRef(new Animated.Value(0)).current
  const active = state === 'hearing' || state === 'speaking' || state === 'listening'
  const period = state === 'hearing' ? 600 : 1400
  // Restarts only when `active` or `period` changes. From listening to hearing the period drops
  // from 1400 to 600 ms, so the old loop is stopped and a quicker one begins; from listening to
  // speaking both stay the same and the ring carries on unbroken.
  useEffect(() => {
    if (!active) {
      // Returns the ring to its resting size; without this it would stay frozen wherever the
      // stopped loop left it.
      scale.setValue(0)
      return
    }
    // Each round grows outwards, then a zero-length step puts the value back to 0. The jump is not
    // seen as shrinking, because the ring has faded to nothing by the time it reaches 1.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(scale, {
          toValue: 1,
          duration: period,
          easing: Easing.out(Easing.quad),
          useNativeDriver: true,
        }),
        Animated.timing(scale, { toValue: 0, duration: 0, useNativeDriver: true }),
      ]),
    )
    loop.start()
    return () => loop.stop()
  }, [active, period, scale])
  // At a value of 0.5 the ring is 1.3 times its size with opacity 0.35. At the end its 64 has
  // become 102.4, about 19 beyond the box on each side, which the panel's left margin of 24 has to
  // hold.
  return (
    <Animated.View
      pointerEvents="none"
      style={[
        styles.pulse,
        {
          borderColor: color,
          opacity: scale.interpolate({ inputRange: [0, 1], outputRange: [0.7, 0] }),
          transform: [{ scale: scale.interpolate({ inputRange: [0, 1], outputRange: [1, 1.6] }) }],
        },
      ]}
    />
  )
}

/** The bottom of the screen during a hands-free call: what the call is doing, and its end. */
export function CallPanel({ session }: { session: CallSession }) {
  // The end button only asks the provider to end the call. The panel does not hide itself: it
  // leaves the screen when the provider's `call` becomes null and LoadedBody picks another bottom.
  const provider = useConversation()
  const theme = useAppTheme()
  const state = useNotifier(session, (s) => s.state)
  const accent = theme.dark ? '#8AB4F8' : '#1565C0'
  const disc = theme.dark ? '#282828' : theme.colors.primaryContainer
  // A small phone keeps the state's words and shows the hang-up icon alone.
  const narrow = useWindowDimensions().width < 360
  return (
    <View style={styles.panel} testID="call-panel">
      <View style={styles.status}>
        <View style={styles.discBox}>
          <Pulse state={state} color={accent} />
          <View style={[styles.disc, { backgroundColor: disc }]}>
            <MaterialCommunityIcons
              name={ICONS[state]}
              size={34}
              color={state === 'hearing' || state === 'speaking' ? accent : theme.colors.onSurface}
            />
          </View>
        </View>
        <Text
          style={[styles.label, { color: theme.colors.onSurface }]}
          testID={`call-state-${state}`}
          accessibilityLiveRegion="polite"
        >
          {LABELS[state]}
        </Text>
      </View>
      <Pressable
        onPress={() => provider.endCall()}
        accessibilityRole="button"
        accessibilityLabel="End the call"
        testID="end-call"
        style={({ pressed }) => [styles.end, { opacity: pressed ? 0.8 : 1 }]}
      >
        <MaterialCommunityIcons name="phone-hangup" size={24} color="#FFFFFF" />
        {!narrow && <Text style={styles.endText}>End call</Text>}
      </Pressable>
    </View>
  )
}

const styles = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    // Room for the breathing ring, which grows past the disc.
    marginLeft: 24,
    marginRight: 12,
    marginTop: 8,
    marginBottom: 25,
  },
  status: { flexDirection: 'row', alignItems: 'center', gap: 14, flex: 1, minWidth: 0 },
  discBox: { width: 64, height: 64, alignItems: 'center', justifyContent: 'center' },
  disc: {
    width: 64,
    height: 64,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pulse: { position: 'absolute', width: 64, height: 64, borderRadius: 24, borderWidth: 3 },
  label: { fontSize: 16, fontFamily: fontFamilies.regular, flex: 1 },
  end: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#E53935',
    borderRadius: 28,
    paddingHorizontal: 16,
    minWidth: 52,
    justifyContent: 'center',
    height: 52,
  },
  endText: { color: '#FFFFFF', fontSize: 16, fontFamily: fontFamilies.bold },
})
