import { ScrollView, StyleSheet, View } from 'react-native'
import { TagButton } from '@/ui/shared/controls'

const ROWS = 5
const SPACING = 10

/**
 * Tags in a sideways-scrolling masonry of five rows: each tag joins the row that is shortest so
 * far, so rows stay even however long the labels are.
 */
export function StaggeredTagListView({
  tags,
  selected,
  onTap,
}: {
  tags: readonly string[]
  selected: readonly string[]
  onTap: (tag: string) => void
}) {
  const rows = masonryRows(tags, ROWS)
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false}>
      <View style={styles.rows}>
        {rows.map((row, i) => (
          <View key={i} style={styles.row}>
            {row.map((tag) => (
              <TagButton
                key={tag}
                label={tag}
                selected={selected.includes(tag)}
                onPress={() => onTap(tag)}
              />
            ))}
          </View>
        ))}
      </View>
    </ScrollView>
  )
}

/** Splits tags into `count` rows, each tag to the row with the least text so far. */
export function masonryRows(tags: readonly string[], count: number): string[][] {
  const rows: string[][] = Array.from({ length: count }, () => [])
  const lengths = new Array<number>(count).fill(0)
  for (const tag of tags) {
    const shortest = lengths.indexOf(Math.min(...lengths))
    rows[shortest]!.push(tag)
    // Each chip adds its padding as well as its text.
    lengths[shortest]! += tag.length + 4
  }
  return rows.filter((r) => r.length > 0)
}

const styles = StyleSheet.create({
  rows: { gap: SPACING },
  row: { flexDirection: 'row', gap: SPACING },
})
