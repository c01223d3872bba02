/*
 * Draws the conversation's top bar: a back button holding the picture and the name, followed by
 * the share, call, snippets and settings actions. Provider state, read through selectors, decides
 * whether an action is shown, disabled or answered with an error message. The name is fitted by
 * calculation: its width at the display size is scaled in proportion to the room that layout
 * reports, first for one line and then for two.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { useState } from 'react'
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native'
import { IconButton } from 'react-native-paper'
import { ConversationBundle } from '@/logic/models/bundles'
import { appRouter } from '@/router'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { useAppTheme, type AppTheme } from '@/ui/styles/theme'
import { CharacterIcon } from './CharacterIcon'
import { ShareButton } from './ShareButton'
import { useConversation, useConversationValue } from '../ConversationContext'
import { textWidth } from '@/platform/textWidth'

export const PRIVATE_SNIPPETS_MESSAGE =
  'Character must be public to share to Snippets! Go to Character Settings to change.'

/** Dark: tertiary; light: primary container. */
export function conversationBarColor(theme: AppTheme): string {
  return theme.dark ? theme.colors.tertiary : theme.colors.primaryContainer
}

/**
 * Names are measured at this size alone; widths at other sizes are taken as proportional to it, so
 * 12 points counts as half the measured width.
 */
const NAME_SIZE = 24
/** Below this a name takes two lines rather than shrinking further on one. */
const NAME_ONE_LINE_MIN = 16
/**
 * Floor of the two-line search. It also gives the platform's own shrinking its limit, 12 / 24 =
 * 0.5, when text cannot be measured.
 */
const NAME_MIN = 12

/** How many lines the words take when wrapped in `box` at `size`, from their widths at 24. */
function wrappedLines(words: number[], space: number, size: number, box: number): number {
  const scale = size / NAME_SIZE
  // Fills lines greedily. Three words of 100 with a space of 10, at size 12 in a box of 110: two
  // words take 210 * 0.5 = 105 and fit, the third would make 160, so it opens a second line and
  // the result is 2.
  let lines = 1
  let used = 0
  for (const word of words) {
    // A word wider than the box would be broken inside.
    if (word * scale > box) return Infinity
    if (used > 0 && (used + space + word) * scale > box) {
      lines++
      used = word
    } else used += (used > 0 ? space : 0) + word
  }
  return lines
}

/**
 * The character's name: on one line, shrunk from the display size down to 16 points; a longer one
 * wraps onto a second line, down to 12 points, and is cut only below that. Four actions share the
 * bar, and one small line left most names unreadable on phones.
 */
function CharacterName({ name, color }: { name: string; color: string }) {
  const theme = useAppTheme()
  // Zero until the first layout event, so the first render draws the name at full size on one line
  // and the fitting starts with the render after it.
  const [width, setWidth] = useState(0)
  const style = theme.textStyles.displaySmall
  const widthAt = (text: string) =>
    textWidth(text, {
      fontFamily: style.fontFamily,
      fontSize: NAME_SIZE,
      fontWeight: style.fontWeight,
    })
  // Null means no measurement is available. The fitting below is then skipped, and the Text gets
  // two lines and adjustsFontSizeToFit instead.
  const natural = widthAt(name)
  let fontSize = NAME_SIZE
  let lines = 1
  if (natural && width) {
    // Rounded down to a tenth of a point, with one unit of width spared, so rounding cannot push
    // the text over the edge. A name of 300 in a width of 201 gives 24 * 200 / 300 = 16 and stays
    // on one line; a name of 350 gives 13.7 and goes to two.
    const oneLine = Math.floor((NAME_SIZE * (width - 1) * 10) / natural) / 10
    if (oneLine >= NAME_ONE_LINE_MIN) fontSize = Math.min(NAME_SIZE, oneLine)
    else {
      lines = 2
      const words = name.split(/\s+/).map((w) => widthAt(w) ?? 0)
      const space = widthAt(' ') ?? 0
      fontSize = NAME_MIN
      // Tries 16, 15.5 and so on down to 12, so the first size that fits is the largest. If none
      // fits, the 12 set beforehand stays and the tail is cut with an ellipsis.
      for (let size = NAME_ONE_LINE_MIN; size >= NAME_MIN; size -= 0.5) {
        if (wrappedLines(words, space, size, width - 1) <= 2) {
          fontSize = size
          break
        }
      }
    }
  }
  return (
    <View style={styles.nameBox} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <Text
        style={[style, { color, fontSize, lineHeight: Math.round(fontSize * 1.25) }]}
        numberOfLines={natural === null ? 2 : lines}
        ellipsizeMode="tail"
        adjustsFontSizeToFit={natural === null}
        minimumFontScale={NAME_MIN / NAME_SIZE}
        testID="character-name"
      >
        {name}
      </Text>
    </View>
  )
}

export function AppBarConversation({
  onSnippets,
}: {
  /** Opens the snippet-posting sheet. */
  onSnippets: () => void
}) {
  const theme = useAppTheme()
  const provider = useConversation()
  const name = useConversationValue((p) => p.character.name)
  // Either sign counts: the character's own flag, or the provider having found it unavailable as
  // private. The result removes the share button and turns the snippets action into an error
  // message.
  const isPrivate = useConversationValue(
    (p) => p.character.private || p.characterUnavailable === 'private',
  )
  const inCall = useConversationValue((p) => p.call !== null)
  const unavailable = useConversationValue((p) => p.characterUnavailable !== null)
  // Four actions and the name share a small phone's bar.
  const narrow = useWindowDimensions().width < 360
  const color = theme.colors.onSurface
  const snippets = () => {
    if (isPrivate) showErrorSnackbar(PRIVATE_SNIPPETS_MESSAGE)
    else onSnippets()
  }
  // The bundle is built at the press from the provider's present fields, so Settings receives the
  // character as it is now rather than as it was when the bar was drawn.
  const settings = () =>
    appRouter.pushNamed('settings', {
      record: new ConversationBundle(provider.conversation, provider.character),
    })
  return (
    <View
      style={[styles.bar, { backgroundColor: conversationBarColor(theme) }]}
      testID="conversation-bar"
    >
      <Pressable
        style={[styles.title, narrow && styles.titleNarrow]}
        onPress={() => appRouter.go('/explore')}
        accessibilityRole="button"
        accessibilityLabel="Back to Explore"
        testID="conversation-title"
      >
        <MaterialIcons name="chevron-left" size={narrow ? 24 : theme.iconSize} color={color} />
        <CharacterIcon />
        <CharacterName name={name} color={color} />
      </Pressable>
      {!isPrivate && <ShareButton style={narrow && styles.compact} />}
      <IconButton
        icon="phone-in-talk-outline"
        iconColor={color}
        accessibilityLabel="Start a hands-free call"
        testID="call-button"
        disabled={inCall || unavailable}
        onPress={() => provider.startCall()}
        style={narrow && styles.compact}
      />
      <IconButton
        style={narrow && styles.compact}
        icon="content-cut"
        iconColor={color}
        accessibilityLabel="Post to Snippets"
        testID="snippets-button"
        onPress={snippets}
      />
      <IconButton
        style={narrow && styles.compact}
        icon="cog"
        iconColor={color}
        accessibilityLabel="Settings"
        testID="settings-button"
        onPress={settings}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingLeft: 4 },
  title: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minWidth: 0,
    paddingRight: 8,
  },
  titleNarrow: { gap: 5, paddingRight: 2 },
  nameBox: { flex: 1, minWidth: 0 },
  compact: { marginHorizontal: 0 },
})
