/*
 * Renders the prompt-writing guide as a scrolling page of selectable text. The source text is
 * parsed into blocks at module load; each render then maps a heading to one Text and a paragraph
 * to a Text with a nested Text per span, so bold and italic runs flow within the same lines. The
 * back button goes to the create hub.
 */
import { ScrollView, StyleSheet, Text } from 'react-native'
import { appRouter } from '@/router'
import { columnWidth, Layout } from '@/ui/shared/layout'
import { fontFamilies, useAppTheme } from '@/ui/styles/theme'
import { guideBlocks } from './guideText'
import { PROMPT_GUIDE } from './promptGuide'

// The guide is fixed text: read once, not with each build of the screen.
const BLOCKS = guideBlocks(PROMPT_GUIDE)

export function PromptGuideScreen() {
  const theme = useAppTheme()
  const color = theme.colors.onBackground
  // Built during render, unlike the fixed styles below, because the grey depends on the theme. A
  // nested Text inherits the paragraph's colour, and this one overrides it for emphasised runs.
  const em = { fontStyle: 'italic', color: theme.dark ? '#CFCFCF' : '#4A4A4A' } as const
  return (
    <Layout.Screen>
      <Layout.Header.Back onBack={() => appRouter.go('/create')} />
      <ScrollView contentContainerStyle={styles.content} testID="prompt-guide">
        {BLOCKS.map((block, i) =>
          block.kind === 'heading' ? (
            <Text key={i} selectable accessibilityRole="header" style={[styles.heading, { color }]}>
              {block.text}
            </Text>
          ) : (
            <Text key={i} selectable style={[styles.paragraph, { color }]}>
              {block.spans.map((span, j) => (
                <Text key={j} style={span.strong ? styles.strong : span.em ? em : undefined}>
                  {span.text}
                </Text>
              ))}
            </Text>
          ),
        )}
      </ScrollView>
    </Layout.Screen>
  )
}

const styles = StyleSheet.create({
  content: { padding: 16, ...columnWidth },
  heading: { fontSize: 26, lineHeight: 34, fontFamily: fontFamilies.bold, marginBottom: 8 },
  paragraph: {
    fontSize: 16,
    lineHeight: 24,
    fontFamily: fontFamilies.regular,
    marginTop: 6,
    marginBottom: 10,
  },
  strong: { fontFamily: fontFamilies.bold, fontWeight: '700' },
})
