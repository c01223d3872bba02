import { useFocusEffect } from 'expo-router'
import { useCallback, useState } from 'react'
import { ScrollView, StyleSheet, View } from 'react-native'
import { Divider } from 'react-native-paper'
import { appRouter } from '@/router'
import { MatteButton } from '@/ui/shared/controls'
import { SmallDisplayText } from '@/ui/shared/StyledText'
import { useAppTheme } from '@/ui/styles/theme'
import { ConversationsPreview, CreationsPreview, YourSnippetsPreview } from './strips'

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <>
      <View style={styles.heading}>
        <SmallDisplayText text={title} />
      </View>
      {children}
      <Divider style={styles.divider} />
    </>
  )
}

/** The user's library: recent conversations, creations and snippets, and the saved lists. */
export function SavedScreen() {
  const theme = useAppTheme()
  // The tab stays mounted; each visit asks the strips afresh, so a change made elsewhere (a
  // cleared library, a new creation) shows when the user comes back.
  const [visit, setVisit] = useState(0)
  useFocusEffect(useCallback(() => setVisit((v) => v + 1), []))
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.content}
      testID="saved-screen"
    >
      <Section title="Conversations">
        <ConversationsPreview key={`conversations-${visit}`} />
      </Section>
      <Section title="Your Creations">
        <CreationsPreview key={`creations-${visit}`} />
      </Section>
      <Section title="Your Snippets">
        <YourSnippetsPreview key={`snippets-${visit}`} />
      </Section>
      <View style={styles.buttons}>
        <MatteButton
          label="View Saved Characters"
          onPress={() => appRouter.push('/savedCharacters')}
          testID="view-saved-characters"
        />
        <MatteButton
          label="View Saved Snippets"
          onPress={() => appRouter.push('/savedSnippets')}
          testID="view-saved-snippets"
        />
      </View>
    </ScrollView>
  )
}

const styles = StyleSheet.create({
  // The bottom gap lets the last button clear the navigation bar.
  content: { paddingTop: 8, paddingBottom: 80 },
  heading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 10 },
  divider: { marginTop: 16, marginHorizontal: 16 },
  buttons: { gap: 12, paddingHorizontal: 16, paddingTop: 20 },
})
