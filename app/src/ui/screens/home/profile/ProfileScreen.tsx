import { getAuth, signOut } from '@tavix/sdk/auth'
import { StyleSheet, View } from 'react-native'
import { sharedPrefsService } from '@/logic/services/registry'
import { recordError } from '@/platform/crashReporter'
import { appRouter } from '@/router'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { SettingsButton, SettingsSwitcher, SettingsTile } from '@/ui/shared/rows'
import { MediumDisplayText } from '@/ui/shared/StyledText'
import { useNotifier } from '@/ui/useNotifier'

// The username, legal pages and account actions come later; dark mode and sign-out work now.
export function ProfileScreen() {
  const prefs = sharedPrefsService()
  const darkMode = useNotifier(prefs, (p) => p.darkMode)
  return (
    <View style={styles.screen} testID="profile-screen">
      <MediumDisplayText text="Profile" />
      <SettingsSwitcher
        icon="dark-mode"
        label="Dark Mode"
        value={darkMode}
        onChange={(value) => (prefs.darkMode = value)}
      />
      <SettingsTile
        icon="support-agent"
        label="Support"
        onPress={() => appRouter.push('/support')}
      />
      <SettingsButton
        label="Sign Out"
        onPress={() =>
          signOut(getAuth()).catch((error: unknown) => {
            recordError(error)
            showErrorSnackbar(error instanceof Error ? error.message : String(error))
          })
        }
      />
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 16, gap: 12 },
})
