import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { Pressable, StyleSheet, View } from 'react-native'
import { IconButton } from 'react-native-paper'
import { ConversationBundle } from '@/logic/models/bundles'
import { appRouter } from '@/router'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { useAppTheme, type AppTheme } from '@/ui/styles/theme'
import { CharacterIcon } from './CharacterIcon'
import { ShareButton } from './ShareButton'
import { useConversation, useConversationValue } from '../ConversationContext'
import { FittedText } from '@/ui/shared/FittedText'

export const PRIVATE_SNIPPETS_MESSAGE =
  'Character must be public to share to Snippets! Go to Character Settings to change.'

/** Dark: tertiary; light: primary container. */
export function conversationBarColor(theme: AppTheme): string {
  return theme.dark ? theme.colors.tertiary : theme.colors.primaryContainer
}

/** The name shrinks from the display size (24) down to 12 points, and only then is cut. */
const NAME_MIN_SCALE = 12 / 24

export function AppBarConversation({
  onSnippets,
}: {
  /** Opens the snippet-posting sheet. */
  onSnippets: () => void
}) {
  const theme = useAppTheme()
  const provider = useConversation()
  const name = useConversationValue((p) => p.character.name)
  const isPrivate = useConversationValue(
    (p) => p.character.private || p.characterUnavailable === 'private',
  )
  const inCall = useConversationValue((p) => p.call !== null)
  const unavailable = useConversationValue((p) => p.characterUnavailable !== null)
  const color = theme.colors.onSurface
  const snippets = () => {
    if (isPrivate) showErrorSnackbar(PRIVATE_SNIPPETS_MESSAGE)
    else onSnippets()
  }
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
        style={styles.title}
        onPress={() => appRouter.go('/explore')}
        accessibilityRole="button"
        accessibilityLabel="Back to Explore"
        testID="conversation-title"
      >
        <MaterialIcons name="chevron-left" size={theme.iconSize} color={color} />
        <CharacterIcon />
        <FittedText
          text={name}
          style={[theme.textStyles.displaySmall, { color }]}
          minimumFontScale={NAME_MIN_SCALE}
          containerStyle={styles.nameBox}
          testID="character-name"
        />
      </Pressable>
      {!isPrivate && <ShareButton style={styles.compact} />}
      <IconButton
        icon="phone-in-talk-outline"
        iconColor={color}
        accessibilityLabel="Start a hands-free call"
        testID="call-button"
        disabled={inCall || unavailable}
        onPress={() => provider.startCall()}
        style={styles.compact}
      />
      <IconButton
        style={styles.compact}
        icon="content-cut"
        iconColor={color}
        accessibilityLabel="Post to Snippets"
        testID="snippets-button"
        onPress={snippets}
      />
      <IconButton
        style={styles.compact}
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
  nameBox: { flex: 1, minWidth: 0 },
  // Four actions and the name share a phone's bar: the buttons sit edge to edge.
  compact: { marginHorizontal: 0 },
})
