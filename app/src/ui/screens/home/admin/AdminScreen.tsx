import { StyleSheet, View } from 'react-native'
import { appRouter } from '@/router'
import { MediumDisplayText } from '@/ui/shared/StyledText'
import { SettingsTile } from '@/ui/shared/rows'

// The latest lists of all users come later; the two child routes work now.
export function AdminScreen() {
  return (
    <View style={styles.screen} testID="admin-screen">
      <MediumDisplayText text="Admin" />
      <SettingsTile
        icon="person-search"
        label="Recent Characters"
        onPress={() => appRouter.pushNamed('adminRecentCharacters')}
      />
      <SettingsTile
        icon="forum"
        label="Recent Conversations"
        onPress={() => appRouter.pushNamed('adminRecentConversations')}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 16, gap: 12 },
})
