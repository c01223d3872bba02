/*
 * Draws a character as a narrow card for sideways strips or as a wide row for vertical lists, plus
 * a placeholder card for loading. Card and row are thin wrappers that pass their styles, name line
 * count and summary text to one shared frame. The frame adds the picture, name, menu, tags and
 * owner line, hides itself when the character's owner is blocked, and starts the conversation on a
 * tap. Search context travels from the row through the frame into that tap; cards pass null.
 */
import type { ReactNode } from 'react'
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native'
import { ActivityIndicator } from 'react-native-paper'
import type { AlgoliaBundle } from '@/logic/models/bundles'
import type { Character } from '@/logic/models/Character'
import { CharacterActionsDropdown } from '@/ui/shared/characters/CharacterActionsDropdown'
import { OwnerAndCount, TagChips } from '@/ui/shared/characters/characterParts'
import { useOpenConversation } from '@/ui/shared/characters/useOpenConversation'
import { NetworkImage } from '@/ui/shared/NetworkImage'
import { RegularText, SmallBodyText } from '@/ui/shared/StyledText'
import { fontFamilies, rowColor, useAppTheme } from '@/ui/styles/theme'
import { useIsBlocked } from '@/ui/shared/blocking'
import { FittedText } from '@/ui/shared/FittedText'

/**
 * Fixes the card's outer width. With 10 points of padding on each side, the picture and text get
 * 205 of the 225.
 */
export const PREVIEW_CARD_WIDTH = 225

/**
 * One line goes through `FittedText` with a minimum scale of 0.7, which is 12.6 for the 18-point
 * name; more lines use plain `Text` at full size, cut off after `lines`. In both cases `nameBox`
 * takes the width that the menu button leaves.
 */
function NameRow({ character, lines }: { character: Character; lines: number }) {
  const theme = useAppTheme()
  return (
    <View style={styles.nameRow}>
      {lines === 1 ? (
        <FittedText
          text={character.name}
          style={[styles.name, { color: theme.colors.onSurface }]}
          minimumFontScale={0.7}
          containerStyle={styles.nameBox}
        />
      ) : (
        <Text
          style={[styles.name, styles.nameBox, { color: theme.colors.onSurface }]}
          numberOfLines={lines}
        >
          {character.name}
        </Text>
      )}
      <CharacterActionsDropdown
        characterId={character.id}
        ownerId={character.userId}
        name={character.name}
      />
    </View>
  )
}

/**
 * Fills its nearest parent, which in the frame is the `View` wrapped around the picture alone, so
 * the text below or beside it stays uncovered. Its radius of 12 matches both picture styles;
 * change them together to keep the corners aligned.
 */
function Opening() {
  return (
    <View style={styles.opening} testID="opening-conversation">
      <ActivityIndicator color="#FFFFFF" />
    </View>
  )
}

/** The one tap target of a card or row: its picture, then its text; a tap opens a conversation. */
function PreviewFrame({
  character,
  algoliaBundle,
  frameStyle,
  pictureStyle,
  bodyStyle,
  nameLines,
  testID,
  children,
}: {
  character: Character
  /**
   * Required but nullable, so each wrapper has to say whether there is a search context.
   */
  algoliaBundle: AlgoliaBundle | null
  frameStyle: ViewStyle
  pictureStyle: ViewStyle
  bodyStyle: ViewStyle
  /** A card keeps its name to one line; a row has the height to wrap it over two. */
  nameLines: number
  testID: string
  /**
   * Placed between the name and the tags; the wrappers use it for the summary, whose length and
   * spacing differ between card and row.
   */
  children: ReactNode
}) {
  const theme = useAppTheme()
  // `opening` puts the dimmed spinner over this frame's picture, and `open` gets the character
  // together with its search context.
  const { open, opening } = useOpenConversation()
  // This check reads a hook, so it must run on every render and stay outside any condition.
  // Returning null is fine here because no hook follows; a new hook belongs above this line, or
  // the hook order would change when the owner becomes blocked.
  if (useIsBlocked(character.userId)) return null
  return (
    <Pressable
      onPress={() => open(character, algoliaBundle)}
      accessibilityRole="button"
      accessibilityLabel={character.name}
      testID={testID}
      style={({ pressed }) => [
        frameStyle,
        { backgroundColor: rowColor(theme), opacity: pressed ? 0.85 : 1 },
      ]}
    >
      <View>
        <NetworkImage uri={character.imageRef} style={pictureStyle} />
        {opening && <Opening />}
      </View>
      <View style={bodyStyle}>
        <NameRow character={character} lines={nameLines} />
        {children}
        <TagChips tags={character.tags} />
        <OwnerAndCount character={character} />
      </View>
    </Pressable>
  )
}

/** The card of the sideways strips; a tap starts a conversation with the character. */
export function CharacterPreview({ character }: { character: Character }) {
  // The empty spacer takes the height left in the body, so tags and owner line sit at the bottom
  // of the card however short the summary is.
  return (
    <PreviewFrame
      character={character}
      algoliaBundle={null}
      frameStyle={styles.card}
      pictureStyle={styles.cardPicture}
      bodyStyle={styles.cardBody}
      nameLines={1}
      testID={`character-card-${character.id}`}
    >
      <SmallBodyText text={character.summary} maxLines={3} overflow="ellipsis" />
      <View style={styles.spacer} />
    </PreviewFrame>
  )
}

/** A strip card's frame while its strip loads, with the same shape as the page's first screen. */
export function CharacterPreviewSkeleton() {
  // Reuses the real card's `card` and `cardPicture` styles, so a change to either reaches the
  // placeholder as well.
  const theme = useAppTheme()
  const tone = { backgroundColor: theme.dark ? '#2E2E2E' : '#EBEBEB' }
  // Later styles win in each array: the second and third bars replace height 16 with 12 and take
  // 80% and 60% of the inner width, 164 and 123 points.
  return (
    <View style={[styles.card, { backgroundColor: rowColor(theme) }]}>
      <View style={[styles.cardPicture, tone]} />
      <View style={[styles.skeletonLine, tone]} />
      <View style={[styles.skeletonLine, styles.skeletonShort, tone]} />
      <View style={[styles.skeletonLine, styles.skeletonShorter, tone]} />
    </View>
  )
}

/**
 * The row of vertical lists. Rows of a search result carry their search context, which the
 * conversation uses to report the click and the conversion.
 */
export function CharacterPreviewListTile({
  character,
  algoliaBundle,
  testID,
}: {
  character: Character
  /**
   * May be left out outside search; undefined becomes null before it reaches the frame.
   */
  algoliaBundle?: AlgoliaBundle | null
  testID?: string
}) {
  // No spacer here: a row has no fixed height and grows with its text. Five summary lines at 21
  // points make 105, slightly more than the 100-point picture.
  return (
    <PreviewFrame
      character={character}
      algoliaBundle={algoliaBundle ?? null}
      frameStyle={styles.row}
      pictureStyle={styles.rowPicture}
      bodyStyle={styles.rowBody}
      nameLines={2}
      testID={testID ?? `character-row-${character.id}`}
    >
      <RegularText
        text={character.summary}
        maxLines={5}
        overflow="ellipsis"
        style={styles.rowSummary}
      />
    </PreviewFrame>
  )
}

/**
 * `card` takes its height from its parent, so a strip has to give its cards a definite height;
 * `cardBody` and `spacer` then share out what the 150-point picture leaves.
 */
const styles = StyleSheet.create({
  card: {
    width: PREVIEW_CARD_WIDTH,
    height: '100%',
    borderRadius: 16,
    padding: 10,
    overflow: 'hidden',
  },
  cardPicture: { height: 150, borderRadius: 12 },
  cardBody: { flex: 1, gap: 6, paddingTop: 6 },
  spacer: { flex: 1 },
  skeletonLine: { height: 16, borderRadius: 8, marginTop: 16 },
  skeletonShort: { width: '80%', height: 12, marginTop: 14 },
  skeletonShorter: { width: '60%', height: 12, marginTop: 14 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginRight: -8 },
  name: { fontSize: 18, fontFamily: fontFamilies.bold, fontWeight: '700' },
  nameBox: { flex: 1 },
  opening: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  row: {
    flexDirection: 'row',
    gap: 12,
    padding: 12,
    borderRadius: 16,
  },
  rowPicture: { width: 100, height: 100, borderRadius: 12 },
  rowBody: { flex: 1, gap: 6, minWidth: 0 },
  rowSummary: { fontSize: 15, lineHeight: 21 },
})
