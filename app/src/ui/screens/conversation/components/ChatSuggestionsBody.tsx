/*
 * Fetches opening suggestions from the conversation's provider and offers them as choices, sending
 * the chosen one through sendSuggestion. The same fetched list serves two layouts: a compact block
 * for use inside the message list, and a form that fills the screen. Each shows a spinner until
 * the list arrives and then fades it in.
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

/**
 * Opening suggestions of an empty conversation; `below` draws them under the character's
 * greeting, in the message list, rather than filling the screen.
 */
export function ChatSuggestionsBody({ below = false }: { below?: boolean }) {
  const provider = useConversation()
  const theme = useAppTheme()
  const mounted = useMounted()
  // Null means still waiting. An empty array is truthy, so a reply without suggestions ends the
  // spinner and passes an empty list on.
  const [suggestions, setSuggestions] = useState<string[] | null>(null)
  // Asks again for a new provider but not when `below` changes, so a mounted component can switch
  // layout and keep its list. The `mounted` test drops an answer that arrives after the component
  // has gone.
  useEffect(() => {
    void provider.getChatSuggestions().then((list) => {
      if (mounted.current) setSuggestions(list)
    })
  }, [provider, mounted])
  if (below) {
    return (
      <View style={styles.below} testID="opening-suggestions">
        {suggestions ? (
          <FadeIn duration={1000}>
            <SuggestionList
              suggestions={suggestions}
              onChoose={(s) => void sendSuggestion(provider, s)}
            />
          </FadeIn>
        ) : (
          <ActivityIndicator color={theme.colors.onSurface} testID="suggestions-loading" />
        )}
      </View>
    )
  }
  if (!suggestions) {
    return (
      <View style={styles.centre} testID="suggestions-loading">
        <RegularText text="Generating chat suggestions..." align="center" maxLines={1} />
        <ActivityIndicator style={styles.ring} color={theme.colors.onSurface} />
      </View>
    )
  }
  // The content container's flexGrow lets a short list sit in the middle of the screen, while a
  // long one grows past it and scrolls.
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
  below: { paddingHorizontal: 14, paddingTop: 12, paddingBottom: 4 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 20, paddingVertical: 12 },
})
