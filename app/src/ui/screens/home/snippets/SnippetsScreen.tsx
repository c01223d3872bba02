import { useIsFocused } from 'expo-router'
import { View } from 'react-native'
import { InfiniteScrollSnippetsWithLabel } from '@/ui/shared/snippets/InfiniteScrollSnippets'
import { useAppTheme } from '@/ui/styles/theme'

/**
 * The snippets tab: the feed and nothing else. The shell keeps tabs alive, so the feed is dropped
 * while another tab is shown: its cards end their visible time, and a new visit starts a new feed.
 */
export function SnippetsScreen() {
  const theme = useAppTheme()
  const focused = useIsFocused()
  return (
    <View style={{ flex: 1, backgroundColor: theme.colors.background }} testID="snippets-screen">
      {focused && <InfiniteScrollSnippetsWithLabel testID="snippets-feed" />}
    </View>
  )
}
