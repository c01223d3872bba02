/*
 * Tells the user that the address leads nowhere and offers a way home. It uses the router's go for
 * "/" and borrows the outlined button from StatusScreen, so both screens share its look in light
 * and dark themes.
 */
import { StyleSheet, View } from 'react-native'
import { appRouter } from '@/router'
import { OutlinedButton } from '@/ui/screens/extras/StatusScreen'
import { MediumBodyText, MediumDisplayText } from '@/ui/shared/StyledText'
import { useAppTheme } from '@/ui/styles/theme'

/** A location that matches no route; its one button goes to "/". */
export function NotFoundScreen() {
  const theme = useAppTheme()
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <MediumDisplayText text="Page Not Found" align="center" />
      <MediumBodyText text="This page does not exist." align="center" />
      <OutlinedButton label="Home" onPress={() => appRouter.go('/')} />
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 20 },
})
