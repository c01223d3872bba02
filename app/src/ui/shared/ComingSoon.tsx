/*
 * Fills the screen with a centred title and a short notice, and adds a top bar when asked; the
 * bar's back button pops the page, so it needs one beneath to return to.
 */
import { StyleSheet, View } from 'react-native'
import { Appbar } from 'react-native-paper'
import { appRouter } from '@/router'
import { MediumBodyText, MediumDisplayText } from '@/ui/shared/StyledText'
import { topBarColor, useAppTheme } from '@/ui/styles/theme'

/** A route whose screen is not built yet: its title, and a way back when it covers the shell. */
export function ComingSoon({ title, back = false }: { title: string; back?: boolean }) {
  const theme = useAppTheme()
  // With back set, the title appears in the bar and again in the body. Without it the screen
  // offers no navigation of its own and relies on what surrounds it.
  return (
    <View
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
      testID="coming-soon"
    >
      {back && (
        <Appbar.Header style={{ backgroundColor: topBarColor(theme) }} statusBarHeight={0}>
          <Appbar.BackAction onPress={() => appRouter.pop()} accessibilityLabel="Back" />
          <Appbar.Content title={title} />
        </Appbar.Header>
      )}
      <View style={styles.body}>
        <MediumDisplayText text={title} align="center" />
        <MediumBodyText text="Coming soon" align="center" />
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 20 },
})
