/*
 * Shows the user's saved snippets as one paged list of cards under a titled bar. The list starts
 * with no offset, which becomes 0, and the service is then asked page by page, with the offset as
 * the cursor. The page size comes from the same module as the query, so the list and the service
 * agree on how long a page is.
 */
import { StyleSheet, View } from 'react-native'
import type { QuerySnippetBundle } from '@/logic/models/bundles'
import { SAVED_PAGE_SIZE } from '@/logic/services/firebase/FirestoreService'
import { firestoreService } from '@/logic/services/registry'
import { BrowseScaffold } from '@/ui/shared/BrowseScaffold'
import { PagedList } from '@/ui/shared/lists/PagedList'
import { SnippetCard } from '@/ui/shared/snippets/SnippetCard'
import { columnWidth } from '@/ui/shared/layout'

/** The snippets the user saved, 5 saved ids a page; looking at them counts no impressions. */
export function SavedSnippetsScreen() {
  return (
    <BrowseScaffold title="Saved Snippets">
      <PagedList<QuerySnippetBundle, number>
        testID="saved-snippets"
        reportErrors={false}
        pageSize={SAVED_PAGE_SIZE}
        load={(offset) => firestoreService().querySnippetBundlesBySaved(offset ?? 0)}
        keyOf={(b) => b.snapshot.id}
        renderItem={(b) => (
          <View style={styles.item}>
            <SnippetCard bundle={b} countImpressions={false} />
          </View>
        )}
        emptyText="No saved snippets yet"
        emptyIcon="bookmark-outline"
        contentContainerStyle={styles.content}
      />
    </BrowseScaffold>
  )
}

/**
 * The column's width rules are spread last in the item style, so they win over any key set before
 * them.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
  item: { paddingBottom: 8, ...columnWidth },
})
