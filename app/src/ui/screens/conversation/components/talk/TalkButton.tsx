/*
 * Draws the talk button in its four combinations of tap or hold and big or small, and turns
 * touches and the space bar into calls on one TalkGuard. The guard decides what a press means from
 * the provider's audioButtonState and calls the provider, whose new state comes back through
 * useConversationValue and redraws the icon, label and glow. Nothing here sets the audio state
 * itself, so the picture changes when the provider does, not when the finger lands. Both modes
 * share the press path; release is wired up for hold-to-talk alone.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { useEffect, useState } from 'react'
import { Pressable, StyleSheet, View } from 'react-native'
import { AudioButtonState, type ConversationProvider } from '@/logic/services/ConversationProvider'
import { listenToSpaceBar } from '@/platform/spaceBar'
import { useMounted } from '@/ui/useMounted'
import { useAppTheme } from '@/ui/styles/theme'
import { TalkGlow } from './TalkGlow'
import { TalkGuard } from './TalkGuard'
import { useConversation, useConversationValue } from '../../ConversationContext'

export type TalkButtonSize = 'big' | 'small'

const BLUE_ACCENT = '#448AFF'
const GREY_700 = '#616161'

function useGuard(provider: ConversationProvider, holdToTalk: boolean): TalkGuard {
  const mounted = useMounted()
  // The value is never read: setting it only makes the button render again when the guard's busy
  // flag flips.
  const [, setBusy] = useState(false)
  // The lazy initializer runs on the first render only, so the lock and busy flag survive redraws.
  // The guard also keeps that first holdToTalk and provider, which is why a change of mode needs a
  // newly mounted button.
  const [guard] = useState(
    () =>
      new TalkGuard({
        holdToTalk,
        onBusyChange: (busy) => {
          // The busy window ends 500 ms after a press has been handled, by which time the button
          // may be gone.
          if (mounted.current) setBusy(busy)
        },
        // Read after the haptic has been awaited, so a button that vanished in between starts no
        // recording.
        shown: () => mounted.current,
        actions: {
          state: () => provider.audioButtonState,
          record: () => provider.record(),
          stopRecorder: () => provider.stopRecorder(),
          cancel: () => provider.cancel(),
        },
      }),
  )
  return guard
}

function label(state: AudioButtonState, holdToTalk: boolean): string {
  switch (state) {
    case AudioButtonState.recording:
      return holdToTalk ? 'Recording: release to send' : 'Recording: tap to send'
    case AudioButtonState.loading:
      return 'Waiting for the reply: tap to stop'
    case AudioButtonState.playing:
      return 'Playing the reply: tap to stop'
    default:
      return holdToTalk ? 'Hold to talk' : 'Tap to talk'
  }
}

/** A talk button of either behaviour and size; the state comes from the engine alone. */
export function TalkButton({ holdToTalk, size }: { holdToTalk: boolean; size: TalkButtonSize }) {
  const provider = useConversation()
  const theme = useAppTheme()
  const state = useConversationValue((p) => p.audioButtonState)
  const micOff = useConversationValue((p) => p.microphoneProblem !== null)
  const guard = useGuard(provider, holdToTalk)

  // The effect returns what listenToSpaceBar returns, so React runs it as the cleanup before
  // subscribing again or unmounting.
  useEffect(
    () =>
      listenToSpaceBar(
        () => void guard.press(),
        () => {
          if (holdToTalk) void guard.release()
        },
      ),
    [guard, holdToTalk],
  )

  const active = state === AudioButtonState.recording || state === AudioButtonState.playing
  const icon = micOff ? 'mic-off' : 'mic'
  // The big tap button acts as the finger lands; the small one waits for a completed press, so
  // sliding off it does nothing.
  const handlers = holdToTalk
    ? { onPressIn: () => void guard.press(), onPressOut: () => void guard.release() }
    : size === 'big'
      ? { onPressIn: () => void guard.press() }
      : { onPress: () => void guard.press() }
  const common = {
    ...handlers,
    // A finger down counts at once, not after the web's default 50 ms press delay.
    unstable_pressDelay: 0,
    ...({ delayPressIn: 0 } as object),
    accessibilityRole: 'button' as const,
    accessibilityLabel: label(state, holdToTalk),
    accessibilityState: { busy: state === AudioButtonState.loading },
    testID: `talk-button-${size}`,
  }

  if (size === 'small') {
    return (
      <Pressable
        {...common}
        hitSlop={8}
        style={({ pressed }) => [
          holdToTalk ? styles.smallHold : styles.small,
          { opacity: pressed ? 0.6 : 1 },
        ]}
      >
        <MaterialIcons
          name={icon}
          size={24}
          color={active ? BLUE_ACCENT : theme.colors.onSurface}
          testID={`talk-state-${state}`}
        />
      </Pressable>
    )
  }
  const fill = theme.dark ? '#282828' : theme.colors.primaryContainer
  return (
    <View style={styles.bigArea}>
      <TalkGlow
        animate={state === AudioButtonState.loading}
        color={theme.colors.secondary}
        radius={90}
      >
        <Pressable
          {...common}
          android_ripple={{ color: 'rgba(255,255,255,0.15)', borderless: false }}
          style={({ pressed }) => [
            styles.big,
            { backgroundColor: fill, transform: [{ scale: pressed ? 0.97 : 1 }] },
          ]}
        >
          <MaterialIcons
            name={icon}
            size={100}
            color={active ? BLUE_ACCENT : GREY_700}
            testID={`talk-state-${state}`}
          />
        </Pressable>
      </TalkGlow>
    </View>
  )
}

const styles = StyleSheet.create({
  small: { padding: 4 },
  smallHold: { paddingLeft: 8, paddingRight: 10, paddingVertical: 4 },
  bigArea: { alignItems: 'center', justifyContent: 'center', paddingVertical: 44 },
  big: {
    borderRadius: 20,
    padding: 14,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
})
