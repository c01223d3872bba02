/*
 * Lists saved characters by giving PagedList a loader, a key and a row for each document. The page
 * position is a numeric offset into the saved ids; the first load has none and starts at 0. The
 * page size comes from the same module as the store service, so a change belongs there and not in
 * this screen.
 */
import { StyleSheet, View } from 'react-native'
import type { CharacterQueryDocumentSnapshot } from '@/logic/models/collections'
import { SAVED_PAGE_SIZE } from '@/logic/services/firebase/FirestoreService'
import { firestoreService } from '@/logic/services/registry'
import { BrowseScaffold } from '@/ui/shared/BrowseScaffold'
import { CharacterPreviewListTile } from '@/ui/shared/characters/CharacterPreview'
import { PagedList } from '@/ui/shared/lists/PagedList'

/** The characters the user saved, 5 saved ids a page, in the order the store returns them. */
export function SavedCharactersScreen() {
  return (
    <BrowseScaffold title="Saved Characters">
      <PagedList<CharacterQueryDocumentSnapshot, number>
        testID="saved-characters"
        reportErrors={false}
        pageSize={SAVED_PAGE_SIZE}
        load={(offset) => firestoreService().queryCharactersBySaved(offset ?? 0)}
        keyOf={(doc) => doc.id}
        renderItem={(doc) => (
          <View style={styles.item}>
            <CharacterPreviewListTile character={doc.data} />
          </View>
        )}
        emptyText="No saved characters yet"
        emptyIcon="bookmark-outline"
        contentContainerStyle={styles.content}
      />
    </BrowseScaffold>
  )
}

/**
 * Vertical padding on neighboring rows adds up: 6 below one and 6 above the next leave 12 between
 * tiles.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingVertical: 8 },
  item: { paddingVertical: 6 },
})
