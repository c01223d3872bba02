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

export const PRIVATE_SNIPPETS_MESSAGE =
  'Character must be public to share to Snippets! Go to Character Settings to change.'

/** Dark: tertiary; light: primary container. */
export function conversationBarColor(theme: AppTheme): string {
  return theme.dark ? theme.colors.tertiary : theme.colors.primaryContainer
}

const NAME_SIZE = 24
const NAME_MIN_SIZE = 12
// Noto Sans Bold's average advance is a little over half its size.
const AVERAGE_ADVANCE = 0.55

/** The name's size: the display size, shrunk to fit its width, never below 12 (then cut). */
export function fittedSize(name: string, width: number | null): number {
  if (!width || name.length === 0) return NAME_SIZE
  const fit = Math.floor(width / (name.length * AVERAGE_ADVANCE))
  return Math.max(NAME_MIN_SIZE, Math.min(NAME_SIZE, fit))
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
  const isPrivate = useConversationValue(
    (p) => p.character.private || p.characterUnavailable === 'private',
  )
  const [nameWidth, setNameWidth] = useState<number | null>(null)
  const inCall = useConversationValue((p) => p.call !== null)
  const unavailable = useConversationValue((p) => p.characterUnavailable !== null)
  // Four actions and the name share a small phone's bar.
  const narrow = useWindowDimensions().width < 360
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
        <View style={styles.nameBox} onLayout={(e) => setNameWidth(e.nativeEvent.layout.width)}>
          <Text
            style={[
              theme.textStyles.displaySmall,
              { color, fontSize: fittedSize(name, nameWidth) },
            ]}
            numberOfLines={1}
            ellipsizeMode="tail"
            testID="character-name"
          >
            {name}
          </Text>
        </View>
      </Pressable>
      {!isPrivate && <ShareButton />}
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
  nameBox: { flex: 1, minWidth: 0 },
  compact: { marginHorizontal: 0 },
})
