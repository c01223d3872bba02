/*
 * Lays ready-made elements out in a horizontal scroll view and ends the row with an arrow button
 * when the caller passes a see-all action.
 */
import type { ReactElement } from 'react'
import { ScrollView, StyleSheet, View } from 'react-native'
import { IconButton } from 'react-native-paper'
import { rowColor, useAppTheme } from '@/ui/styles/theme'

/** Built items in a row that scrolls sideways; with a see-all action, a forward arrow ends it. */
export function PreviewSideScroll({
  items,
  onSeeAll,
  height,
  testID,
}: {
  /**
   * Rendered directly as an array, so each element must already carry a unique key.
   */
  items: ReactElement[]
  onSeeAll?: () => void
  /**
   * With a height, `flexGrow: 0` also keeps the scroll view from stretching past it in a column.
   * Without one, the view gets no style and the parent's layout decides.
   */
  height?: number
  testID?: string
}) {
  const theme = useAppTheme()
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={height === undefined ? undefined : { height, flexGrow: 0 }}
      contentContainerStyle={styles.content}
      testID={testID}
    >
      {items}
      {onSeeAll && (
        <View style={styles.seeAll}>
          <IconButton
            icon="arrow-right"
            size={28}
            mode="contained"
            containerColor={rowColor(theme)}
            iconColor={theme.colors.onSurface}
            onPress={onSeeAll}
            accessibilityLabel="See all"
            testID="see-all"
          />
        </View>
      )}
    </ScrollView>
  )
}

const styles = StyleSheet.create({
  content: { gap: 12, paddingHorizontal: 16, paddingVertical: 4 },
  seeAll: { justifyContent: 'center', paddingHorizontal: 4 },
})
