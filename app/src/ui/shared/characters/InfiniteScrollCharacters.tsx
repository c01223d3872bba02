/*
 * Connects a loader of character snapshots to the shared paged list and draws each snapshot's data
 * as a list row. Paging, the empty state and the scroll container are left to that list.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native'
import type { PageLoader } from '@/logic/models/bundles'
import type { CharacterQueryDocumentSnapshot } from '@/logic/models/collections'
import { CharacterPreviewListTile } from '@/ui/shared/characters/CharacterPreview'
import { PagedList } from '@/ui/shared/lists/PagedList'

/**
 * The same snapshot type serves as cursor and as item, so the last row shown can be handed
 * straight back to the loader.
 */
export type CharacterPageLoader = PageLoader<
  CharacterQueryDocumentSnapshot,
  CharacterQueryDocumentSnapshot
>

/** An endless list of character rows; each page starts after the last row shown. */
export function InfiniteScrollCharacters({
  query,
  contentContainerStyle,
  header,
  testID,
}: {
  query: CharacterPageLoader
  contentContainerStyle?: StyleProp<ViewStyle>
  header?: React.ReactElement
  testID?: string
}) {
  // Rows get no search context here, so conversations opened from this list carry none.
  return (
    <PagedList<CharacterQueryDocumentSnapshot>
      testID={testID}
      load={query}
      keyOf={(doc) => doc.id}
      renderItem={(doc) => (
        <View style={styles.item}>
          <CharacterPreviewListTile character={doc.data} />
        </View>
      )}
      header={header}
      emptyText="No characters yet!"
      emptyIcon="account-search-outline"
      contentContainerStyle={[styles.content, contentContainerStyle]}
    />
  )
}

/**
 * 6 above and below each item makes 12 between neighbouring rows.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingVertical: 8 },
  item: { paddingVertical: 6 },
})
