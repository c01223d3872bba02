/*
 * Draws modal sheets that rise from the bottom edge, and gives event code plain functions to open
 * them. Each opener hands a render callback to showOverlay; the `close` that callback receives
 * becomes the sheet's onDismiss and is also what the buttons call. The confirm, age and alert
 * sheets share one layout of title, message and button column, and differ only in their texts and
 * callbacks. Pressing a button does not close a sheet by itself, so each button's onPress has to
 * call `close`.
 */
import { useEffect, useRef, type ReactNode } from 'react'
import { Animated, Easing, Pressable, StyleSheet, View, type DimensionValue } from 'react-native'
import { Portal } from 'react-native-paper'
import { SettingsList } from '@/ui/shared/SettingsList'
import { RegularText, SmallDisplayText } from '@/ui/shared/StyledText'
import { showOverlay } from '@/ui/shared/overlays'
import { columnWidth } from '@/ui/shared/layout'
import { useAppTheme } from '@/ui/styles/theme'

/**
 * The label doubles as the React key in ActionSheet, so two buttons of one sheet need different
 * labels.
 */
interface SheetButton {
  label: string
  destructive?: boolean
  onPress: () => void
}

export interface BottomSheetProps {
  onDismiss: () => void
  /** Points, or a share of the window such as "40%"; 400 by default. */
  height?: DimensionValue
  children: ReactNode
  testID?: string
}

/**
 * The app's one modal bottom sheet: it slides up over a dimmed scrim, keeps a phone-width column
 * on wide windows, and a tap on the scrim dismisses it.
 */
export function BottomSheet({ onDismiss, height = 400, children, testID }: BottomSheetProps) {
  const theme = useAppTheme()
  // Runs from 0 (hidden) to 1 (fully shown) and drives the scrim's opacity, the sheet's opacity
  // and its offset together. The ref keeps the same value across re-renders, so new children do
  // not replay the entrance.
  const shown = useRef(new Animated.Value(0)).current
  useEffect(() => {
    // The native driver handles opacity and transform but not layout properties, so `shown` must
    // not be used to animate the height. Only the entrance is animated here.
    Animated.timing(shown, {
      toValue: 1,
      duration: 220,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    }).start()
  }, [shown])
  // The sheet travels just 60 points while it fades in: at 0 it sits 60 lower, at 0.5 it sits 30
  // lower, at 1 it is in place.
  const translateY = shown.interpolate({ inputRange: [0, 1], outputRange: [60, 0] })
  // The anchor fills the window and lies above the scrim. "box-none" lets a touch beside or above
  // the sheet fall through to the scrim's Pressable; without it the anchor would take those taps
  // and the sheet could not be dismissed by them.
  return (
    <Portal>
      <Animated.View style={[styles.scrim, { opacity: shown }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          accessibilityLabel="Dismiss"
          testID="sheet-scrim"
        />
      </Animated.View>
      <View style={styles.anchor} pointerEvents="box-none">
        <Animated.View
          testID={testID}
          style={[
            styles.sheet,
            {
              height,
              backgroundColor: theme.dark ? theme.colors.primaryContainer : theme.colors.background,
              opacity: shown,
            },
            { transform: [{ translateY }] },
          ]}
        >
          <View style={[styles.handle, { backgroundColor: theme.colors.primary }]} />
          {children}
        </Animated.View>
      </View>
    </Portal>
  )
}

/** Opens a bottom sheet from an action; `render` gets the sheet's `close`. */
export function showBottomSheet(
  render: (close: () => void) => ReactNode,
  options: Omit<BottomSheetProps, 'onDismiss' | 'children'> = {},
): () => void {
  // `options` is spread after onDismiss, but its type leaves out onDismiss and children, so a
  // caller cannot replace `close` by way of it.
  return showOverlay((close) => (
    <BottomSheet onDismiss={close} {...options}>
      {render(close)}
    </BottomSheet>
  ))
}

/**
 * A missing height is passed on as undefined, which makes BottomSheet's default of 400 apply.
 */
export function ActionSheet({
  title,
  message,
  buttons,
  onDismiss,
  height,
}: {
  title: string
  message: string
  buttons: SheetButton[]
  onDismiss: () => void
  height?: DimensionValue
}) {
  return (
    <BottomSheet onDismiss={onDismiss} height={height}>
      <View style={styles.action} accessibilityRole="alert">
        <SmallDisplayText text={title} align="center" />
        <View style={styles.message}>
          <RegularText text={message} align="center" />
        </View>
        <View style={styles.buttons}>
          {buttons.map((b) => (
            <SettingsList.Button
              key={b.label}
              label={b.label}
              destructive={b.destructive}
              onPress={b.onPress}
            />
          ))}
        </View>
      </View>
    </BottomSheet>
  )
}

/** Asks before an action: "Cancel" closes, the action's button runs it and closes. */
export function showConfirmActionSheet(
  title: string,
  message: string,
  actionLabel: string,
  action: () => void,
  { destructive = false }: { destructive?: boolean } = {},
): void {
  // A tap on the scrim takes the same path as "Cancel": the sheet closes and `action` does not
  // run.
  showOverlay((close) => (
    <ActionSheet
      title={title}
      message={message}
      onDismiss={close}
      buttons={[
        { label: 'Cancel', onPress: close },
        {
          label: actionLabel,
          destructive,
          onPress: () => {
            // The action runs before the sheet closes, so one that throws leaves the sheet open. A
            // promise it returns is not awaited.
            action()
            close()
          },
        },
      ]}
    />
  ))
}

/** Age check before explicit content: "Yes" reports true; "Cancel" reports nothing. */
export function showConfirmAgeSheet(result: (confirmed: boolean) => void): void {
  // `result` is never called with false. "Cancel" and a tap on the scrim both just close, so a
  // caller must not wait for an answer.
  showOverlay((close) => (
    <ActionSheet
      title="Confirm Age"
      message="Do you certify that you are 17 years of age or older?"
      onDismiss={close}
      buttons={[
        {
          label: 'Yes',
          onPress: () => {
            result(true)
            close()
          },
        },
        { label: 'Cancel', onPress: close },
      ]}
    />
  ))
}

/** A notice with one "Okay" button (the re-authentication notice of the profile). */
export function showAlertSheet(title: string, message: string): void {
  showOverlay((close) => (
    <ActionSheet
      title={title}
      message={message}
      onDismiss={close}
      buttons={[{ label: 'Okay', onPress: close }]}
    />
  ))
}

/**
 * `action` and `buttons` both have flex 1, so the buttons spread over whatever height the title
 * and message leave free.
 */
const styles = StyleSheet.create({
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  anchor: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', alignItems: 'center' },
  sheet: {
    ...columnWidth,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    padding: 20,
    paddingTop: 12,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    opacity: 0.5,
    marginBottom: 16,
  },
  action: { flex: 1 },
  message: { marginTop: 12, marginBottom: 24 },
  buttons: { flex: 1, justifyContent: 'space-evenly', gap: 12 },
})
