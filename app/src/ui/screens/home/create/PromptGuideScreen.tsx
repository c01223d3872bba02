import { useMemo } from 'react'
import { ScrollView, StyleSheet, Text } from 'react-native'
import Markdown, { MarkdownIt } from 'react-native-markdown-display'
import { SafeAreaView } from 'react-native-safe-area-context'
import { replaceShortcodes } from '@/logic/utils/emoji'
import { appRouter } from '@/router'
import { FlowTopBar } from '@/ui/shared/characterForm'
import { PHONE_COLUMN_WIDTH } from '@/ui/styles/layout'
import { fontFamilies, useAppTheme } from '@/ui/styles/theme'
import { PROMPT_GUIDE } from './promptGuide'

interface Token {
  type: string
  content: string
  children: Token[] | null
}

/** markdown-it rule, run first: turns ":shortcode:" in text into emoji. */
function emojiPlugin(md: {
  core: { ruler: { push(name: string, rule: (state: { tokens: Token[] }) => void): void } }
}) {
  md.core.ruler.push('emoji', (state) => {
    const walk = (tokens: Token[]) => {
      for (const t of tokens) {
        if (t.type === 'text') t.content = replaceShortcodes(t.content)
        if (t.children) walk(t.children)
      }
    }
    walk(state.tokens)
  })
}

export function PromptGuideScreen() {
  const theme = useAppTheme()
  const markdownit = useMemo(
    () => MarkdownIt({ typographer: true, linkify: true }).use(emojiPlugin),
    [],
  )
  const color = theme.colors.onBackground
  const markdownStyles = StyleSheet.create({
    body: { color, fontSize: 16, lineHeight: 24, fontFamily: fontFamilies.regular },
    heading2: {
      color,
      fontSize: 26,
      lineHeight: 34,
      fontFamily: fontFamilies.bold,
      marginBottom: 8,
    },
    strong: { fontFamily: fontFamilies.bold, fontWeight: '700' },
    em: { fontStyle: 'italic', color: theme.dark ? '#CFCFCF' : '#4A4A4A' },
    paragraph: { marginTop: 6, marginBottom: 10 },
  })
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <FlowTopBar onBack={() => appRouter.go('/create')} />
      <ScrollView contentContainerStyle={styles.content} testID="prompt-guide">
        <Markdown
          markdownit={markdownit}
          style={markdownStyles}
          rules={{
            textgroup: (node, children) => (
              <Text key={node.key} selectable>
                {children}
              </Text>
            ),
          }}
        >
          {PROMPT_GUIDE}
        </Markdown>
      </ScrollView>
    </SafeAreaView>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, width: '100%', maxWidth: PHONE_COLUMN_WIDTH, alignSelf: 'center' },
})
