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
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.content}
      testID="saved-screen"
    >
      <Section title="Conversations">
        <ConversationsPreview />
      </Section>
      <Section title="Your Creations">
        <CreationsPreview />
      </Section>
      <Section title="Your Snippets">
        <YourSnippetsPreview />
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
