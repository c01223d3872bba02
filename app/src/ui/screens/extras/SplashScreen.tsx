import { StyleSheet, View } from 'react-native'
import { ActivityIndicator } from 'react-native-paper'
import { useAppTheme } from '@/ui/styles/theme'

/** `ring` false gives the bare background, for the fade into the next screen. */
export function SplashScreen({ ring = true }: { ring?: boolean }) {
  const theme = useAppTheme()
  return (
    <View
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
      testID="splash-screen"
    >
      {ring && <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Loading" />}
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
})
