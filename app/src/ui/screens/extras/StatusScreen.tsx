/*
 * Lays out a full-page message with a picture, a title, a text and a single action, for screens
 * that differ only in those words and in what the action does. It keeps no state: the caller owns
 * `busy` and decides when to raise and clear it. While `busy` is true a spinner takes the button's
 * place, so the action can't be pressed again during its own run.
 */
import { Image, StyleSheet, View } from 'react-native'
import { ActivityIndicator, Button } from 'react-native-paper'
import { images } from '@/ui/assets'
import { Layout } from '@/ui/shared/layout'
import { MediumBodyText, MediumDisplayText } from '@/ui/shared/StyledText'
import { useAppTheme } from '@/ui/styles/theme'

/** The shared layout of the network-error and required-update screens. */
export function StatusScreen({
  title,
  text,
  action,
  onAction,
  busy = false,
  testID,
}: {
  title: string
  text: string
  action: string
  onAction: () => void
  busy?: boolean
  testID?: string
}) {
  const theme = useAppTheme()
  return (
    <Layout.Screen testID={testID}>
      <View style={styles.column}>
        <View style={styles.top} />
        <View style={styles.picture}>
          <Image source={images.bg1} resizeMode="contain" style={styles.image} />
        </View>
        <MediumDisplayText text={title} align="center" />
        <View style={styles.gap} />
        <MediumBodyText text={text} align="center" />
        <View style={styles.gap} />
        {busy ? (
          <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Loading" />
        ) : (
          <OutlinedButton label={action} onPress={onAction} />
        )}
        <View style={styles.bottom} />
      </View>
    </Layout.Screen>
  )
}

/** An outlined button in the theme's shape: a rounded rectangle in dark mode. */
export function OutlinedButton({ label, onPress }: { label: string; onPress: () => void }) {
  const theme = useAppTheme()
  // In light mode the null style leaves the library's own button shape in place.
  return (
    <Button
      mode="outlined"
      onPress={onPress}
      style={theme.dark ? styles.darkShape : null}
      textColor={theme.colors.onBackground}
    >
      {label}
    </Button>
  )
}

/**
 * The picture and the bottom spacer share the height left by the fixed parts 2 to 1: of 600 spare,
 * the picture gets 400.
 */
const styles = StyleSheet.create({
  column: { flex: 1, margin: 20, alignItems: 'center' },
  top: { height: 50 },
  picture: { flex: 2, width: '100%' },
  image: { width: '100%', height: '100%' },
  gap: { height: 20 },
  darkShape: { borderRadius: 8 },
  bottom: { flex: 1 },
})
