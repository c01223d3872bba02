/*
 * Asks the provider for opening suggestions when mounted, shows a waiting text until they arrive,
 * then fades in the list. A tapped suggestion goes to sendSuggestion with the same provider. The
 * result lives in this component's state, so mounting it again makes a new request.
 */
import { useEffect, useState } from 'react'
import { ScrollView, StyleSheet, View } from 'react-native'
import { ActivityIndicator } from 'react-native-paper'
import { RegularText } from '@/ui/shared/StyledText'
import { useAppTheme } from '@/ui/styles/theme'
import { useMounted } from '@/ui/useMounted'
import { FadeIn } from './FadeIn'
import { SuggestionList } from './SuggestionList'
import { sendSuggestion } from './sendSuggestion'
import { useConversation } from '../ConversationContext'

/** Opening suggestions of an empty conversation. */
export function ChatSuggestionsBody() {
  const provider = useConversation()
  const theme = useAppTheme()
  const mounted = useMounted()
  const [suggestions, setSuggestions] = useState<string[] | null>(null)
  // Runs again if the provider changes. The mounted check keeps a late answer from setting state
  // after the screen has gone.
  useEffect(() => {
    void provider.getChatSuggestions().then((list) => {
      if (mounted.current) setSuggestions(list)
    })
  }, [provider, mounted])
  // Null means still waiting. An empty array is truthy, so it passes on to the list, which then
  // shows its heading without buttons.
  if (!suggestions) {
    return (
      <View style={styles.centre} testID="suggestions-loading">
        <RegularText text="Generating chat suggestions..." align="center" maxLines={1} />
        <ActivityIndicator style={styles.ring} color={theme.colors.onSurface} />
      </View>
    )
  }
  return (
    <FadeIn duration={1000} style={styles.fill}>
      <ScrollView contentContainerStyle={styles.scroll} testID="opening-suggestions">
        <SuggestionList
          suggestions={suggestions}
          onChoose={(s) => void sendSuggestion(provider, s)}
        />
      </ScrollView>
    </FadeIn>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  ring: { marginTop: 16 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 20, paddingVertical: 12 },
})
