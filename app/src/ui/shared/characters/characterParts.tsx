/*
 * Supplies the pieces that character cards and rows share: the owner label, the tag chips and the
 * footer that pairs the label with a message count. The label is a plain function of two character
 * fields, so it can be checked without rendering. The components keep no state and draw from their
 * props and the theme.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native'
import type { Character } from '@/logic/models/Character'
import { capitalizeFirstCharacter } from '@/logic/utils/tags'
import { usageDisplay } from '@/logic/utils/usageDisplay'
import { MaterialCommunityIcons } from '@/ui/shared/icons'
import { fontFamilies, useAppTheme } from '@/ui/styles/theme'

/** "Official" for the app's own characters, else "@owner", else "Anonymous". */
export function ownerLabel(character: Pick<Character, 'origin' | 'ownerUsername'>): string {
  // Origin is tested before the name, so an official character that also has the owner name
  // "someone" still reads "Official".
  if (character.origin === 'official') return 'Official'
  // The loose comparison catches undefined as well as null.
  if (character.ownerUsername == null) return 'Anonymous'
  return `@${character.ownerUsername}`
}

/** The character's tags in stored order, capitalised, in a row that scrolls sideways. */
export function TagChips({ tags }: { tags: readonly string[] }) {
  // Has to stay above the early return: hooks must run in the same order when the tags change from
  // none to some.
  const theme = useAppTheme()
  // The zero-height view is still a child of the body, so the body's gap applies on both sides of
  // it, as it does around a row of chips.
  if (tags.length === 0) return <View style={styles.noTags} />
  const [background, color] = theme.dark
    ? [theme.colors.onTertiary, theme.colors.onPrimary]
    : [theme.colors.tertiary, theme.colors.onPrimary]
  // The index in the key keeps keys unique when a tag occurs twice. `flexGrow: 0` on the row stops
  // the scroll view from taking the body's spare height.
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.chips}
      style={styles.chipRow}
    >
      {tags.map((tag, i) => (
        <View key={`${tag}-${i}`} style={[styles.chip, { backgroundColor: background }]}>
          <Text style={[styles.chipText, { color }]} numberOfLines={1}>
            {capitalizeFirstCharacter(tag)}
          </Text>
        </View>
      ))}
    </ScrollView>
  )
}

/** Owner label on the left, message count on the right. */
export function OwnerAndCount({ character }: { character: Character }) {
  // Screen readers get the exact count, while the visible text is the form `usageDisplay` gives
  // it.
  const theme = useAppTheme()
  return (
    <View style={styles.bottom}>
      <Text
        style={[styles.owner, { color: theme.colors.primary }]}
        numberOfLines={1}
        testID="owner-label"
      >
        {ownerLabel(character)}
      </Text>
      <View style={styles.count} accessibilityLabel={`${character.totalMessageCount} messages`}>
        <MaterialCommunityIcons name="forum-outline" size={16} color={theme.colors.primary} />
        <Text style={[styles.countText, { color: theme.colors.primary }]}>
          {usageDisplay(character.totalMessageCount)}
        </Text>
      </View>
    </View>
  )
}

/**
 * `flexShrink` on the owner makes a long name give way and be cut to one line, which leaves the
 * count its room.
 */
const styles = StyleSheet.create({
  chipRow: { flexGrow: 0 },
  chips: { gap: 6 },
  noTags: { height: 0 },
  chip: { borderRadius: 100, paddingHorizontal: 10, paddingVertical: 3 },
  chipText: { fontSize: 12, fontFamily: fontFamilies.regular },
  bottom: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  // The italic's last letter leans past its box; the padding keeps it from being clipped.
  owner: {
    flexShrink: 1,
    fontStyle: 'italic',
    fontSize: 13,
    fontFamily: fontFamilies.regular,
    paddingRight: 3,
  },
  count: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  countText: { fontSize: 13, fontFamily: fontFamilies.semiBold },
})
