/*
 * Draws the small library cards: a shared frame with picture, name and date, and a conversation
 * card built on it. The frame knows nothing of navigation; it takes a press handler and optional
 * slots for extra content. The conversation card fills it from a bundle and passes that same
 * bundle to the route when tapped.
 */
import type { ReactNode } from 'react'
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native'
import type { ConversationBundle } from '@/logic/models/bundles'
import type { Character } from '@/logic/models/Character'
import { formatFirebaseTimestamp } from '@/logic/utils/formatFirebaseTimestamp'
import { appRouter } from '@/router'
import { NetworkImage } from '@/ui/shared/NetworkImage'
import { fontFamilies, rowColor, useAppTheme } from '@/ui/styles/theme'
import { FittedText } from '@/ui/shared/FittedText'

/**
 * The card's own width, fixed in its style; its height instead comes from the container, which
 * therefore needs a definite one.
 */
export const MINI_CARD_WIDTH = 225
export const MINI_STRIP_HEIGHT = 250

/**
 * The frame the library's small cards share: the character's picture over the top, its name
 * and a date shrunk to one line each, then whatever the card adds below.
 */
export function PictureCard({
  character,
  date,
  onPress,
  accessory,
  footer,
  style,
  testID,
}: {
  character: Character
  /**
   * Asks for no more than `toMillis`, so any timestamp-like object will do, not just the store's
   * own type.
   */
  date: { toMillis(): number }
  onPress: () => void
  /** Beside the name and date (a menu). */
  accessory?: ReactNode
  /**
   * Placed under the caption, inside the pressable frame; the picture gives up the height it
   * takes.
   */
  footer?: ReactNode
  style?: StyleProp<ViewStyle>
  testID?: string
}) {
  const theme = useAppTheme()
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={character.name}
      testID={testID}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: rowColor(theme), opacity: pressed ? 0.85 : 1 },
        style,
      ]}
    >
      <NetworkImage uri={character.imageRef} style={styles.picture} />
      <View style={styles.caption}>
        <View style={styles.texts}>
          <FittedText
            text={character.name}
            style={[styles.name, { color: theme.colors.onSurface }]}
            minimumFontScale={0.7}
          />
          <FittedText
            text={formatFirebaseTimestamp(date)}
            style={[styles.date, { color: theme.colors.onSurfaceVariant }]}
            minimumFontScale={0.7}
          />
        </View>
        {accessory}
      </View>
      {footer}
    </Pressable>
  )
}

/** One of the user's conversations; a tap continues it (nothing new is created). */
export function ConversationCard({
  bundle,
  style,
}: {
  /**
   * Supplies the character, the creation date and the id used in the test ID, and is then handed
   * on whole, so the conversation screen receives an existing conversation.
   */
  bundle: ConversationBundle
  style?: StyleProp<ViewStyle>
}) {
  return (
    <PictureCard
      character={bundle.character}
      date={bundle.conversation.createdAt}
      onPress={() => appRouter.push('/conversation', bundle)}
      style={style}
      testID={`conversation-card-${bundle.conversation.id}`}
    />
  )
}

/**
 * The picture's `flex: 1` takes whatever height the caption and footer leave. `minWidth: 0` lets
 * the texts become narrower than their content, so a long name shrinks instead of pushing the
 * accessory out of the card.
 */
const styles = StyleSheet.create({
  card: {
    width: MINI_CARD_WIDTH,
    height: '100%',
    borderRadius: 16,
    padding: 8,
    gap: 8,
    overflow: 'hidden',
  },
  picture: { flex: 1, borderRadius: 12 },
  caption: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 4 },
  texts: { flex: 1, minWidth: 0 },
  name: { fontSize: 17, fontFamily: fontFamilies.bold, fontWeight: '700' },
  date: { fontSize: 13, fontFamily: fontFamilies.regular },
})
