/*
 * Draws a snippet as a picture card with its up-votes and clicks in the footer. The bundle
 * supplies the character, the date and both counts, and a press goes from `PictureCard` through
 * `start` to the store, which creates the conversation. While that runs, `opening` shows a spinner
 * in the footer. The counts are read from the bundle's snapshot at each render; nothing here
 * raises them after a tap.
 */
import { StyleSheet, Text, View } from 'react-native'
import { ActivityIndicator } from 'react-native-paper'
import type { QuerySnippetBundle } from '@/logic/models/bundles'
import { firestoreService } from '@/logic/services/registry'
import { usageDisplay } from '@/logic/utils/usageDisplay'
import { useStartConversation } from '@/ui/shared/characters/useOpenConversation'
import { PictureCard } from '@/ui/shared/conversations/ConversationCard'
import { MaterialCommunityIcons, type CommunityIconName } from '@/ui/shared/icons'
import { fontFamilies, useAppTheme } from '@/ui/styles/theme'

/**
 * The label holds the raw number, such as "7 up-votes", while the visible text is whatever
 * `usageDisplay` makes of it.
 */
function Count({ icon, value, label }: { icon: CommunityIconName; value: number; label: string }) {
  const theme = useAppTheme()
  return (
    <View style={styles.count} accessibilityLabel={`${value} ${label}`}>
      <MaterialCommunityIcons name={icon} size={16} color={theme.colors.primary} />
      <Text style={[styles.countText, { color: theme.colors.primary }]}>{usageDisplay(value)}</Text>
    </View>
  )
}

/**
 * A posted snippet in the library's strip. A tap starts a new conversation holding the
 * snippet's messages (counting a click) and opens it; a second tap meanwhile is ignored.
 */
export function SnippetMiniCard({
  bundle,
  menu,
}: {
  bundle: QuerySnippetBundle
  /** The snippet's actions menu, beside the name. */
  menu?: React.ReactNode
}) {
  const { start, opening } = useStartConversation()
  const snippet = bundle.snapshot.data
  // The creation is handed over as a function, so `start` decides whether it runs. Calling it here
  // directly would create a conversation even for a tap that is to be ignored.
  const openConversation = () =>
    start(() => firestoreService().createConversationFromSnippet(bundle))
  return (
    <PictureCard
      character={bundle.character}
      date={snippet.createdAt}
      onPress={openConversation}
      accessory={menu}
      testID={`snippet-mini-card-${bundle.snapshot.id}`}
      footer={
        <View style={styles.footer}>
          <Count icon="thumb-up-outline" value={snippet.upVotes} label="up-votes" />
          <Count icon="cursor-default-click-outline" value={snippet.clicks} label="clicks" />
          <View style={styles.spacer} />
          {opening && <ActivityIndicator size={16} testID="opening-conversation" />}
        </View>
      }
    />
  )
}

/**
 * `spacer` takes up the free width, which keeps the spinner at the far end and the counts in place
 * when it appears.
 */
const styles = StyleSheet.create({
  footer: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 4 },
  count: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  countText: { fontSize: 13, fontFamily: fontFamilies.semiBold },
  spacer: { flex: 1 },
})
