import { View } from 'react-native'
import { InfiniteScrollSnippetsWithLabel } from '@/ui/shared/snippets/InfiniteScrollSnippets'
import { useAppTheme } from '@/ui/styles/theme'

/** The snippets tab: the feed and nothing else; a new visit starts a new feed. */
export function SnippetsScreen() {
  const theme = useAppTheme()
  return (
    <View style={{ flex: 1, backgroundColor: theme.colors.background }} testID="snippets-screen">
      <InfiniteScrollSnippetsWithLabel testID="snippets-feed" />
    </View>
  )
}
