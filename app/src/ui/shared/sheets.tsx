import { Pressable, StyleSheet, View } from 'react-native'
import { Portal } from 'react-native-paper'
import { SettingsButton } from '@/ui/shared/rows'
import { RegularText, SmallDisplayText } from '@/ui/shared/StyledText'
import { showOverlay } from '@/ui/shared/overlays'
import { PHONE_COLUMN_WIDTH } from '@/ui/styles/layout'
import { useAppTheme } from '@/ui/styles/theme'

interface SheetButton {
  label: string
  destructive?: boolean
  onPress: () => void
}

export function ActionSheet({
  title,
  message,
  buttons,
  onDismiss,
}: {
  title: string
  message: string
  buttons: SheetButton[]
  onDismiss: () => void
}) {
  const theme = useAppTheme()
  return (
    <Portal>
      <Pressable style={styles.scrim} onPress={onDismiss} accessibilityLabel="Dismiss" />
      <View style={styles.anchor} pointerEvents="box-none">
        <View
          style={[styles.sheet, { backgroundColor: theme.colors.background }]}
          accessibilityRole="alert"
        >
          <SmallDisplayText text={title} align="center" />
          <View style={styles.message}>
            <RegularText text={message} align="center" />
          </View>
          <View style={styles.buttons}>
            {buttons.map((b) => (
              <SettingsButton
                key={b.label}
                label={b.label}
                destructive={b.destructive}
                onPress={b.onPress}
              />
            ))}
          </View>
        </View>
      </View>
    </Portal>
  )
}

/** Asks before an action: "Cancel" closes, the action's button runs it and closes. */
export function showConfirmActionSheet(
  title: string,
  message: string,
  actionLabel: string,
  action: () => void,
): void {
  showOverlay((close) => (
    <ActionSheet
      title={title}
      message={message}
      onDismiss={close}
      buttons={[
        { label: 'Cancel', onPress: close },
        {
          label: actionLabel,
          onPress: () => {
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

const styles = StyleSheet.create({
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  anchor: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', alignItems: 'center' },
  sheet: {
    height: 400,
    width: '100%',
    maxWidth: PHONE_COLUMN_WIDTH,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    padding: 20,
    paddingTop: 32,
  },
  message: { marginTop: 12, marginBottom: 24 },
  buttons: { flex: 1, justifyContent: 'space-evenly', gap: 12 },
})
