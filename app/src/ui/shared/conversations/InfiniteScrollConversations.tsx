/*
 * Draws conversations as a two-column grid by handing PagedList a loader, a key and a cell
 * renderer. The caller supplies the loader; PagedList calls it with null first and with a cursor
 * afterwards, and owns the loading, error and empty states. Each loaded bundle is rewrapped as a
 * ConversationBundle, from its snapshot data and its character, when its cell is rendered.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native'
import { ConversationBundle, type ConversationQueryBundle } from '@/logic/models/bundles'
import type { ConversationQueryDocumentSnapshot } from '@/logic/models/collections'
import type { PageLoad } from '@/ui/shared/lists/PagedList'
import { PagedList } from '@/ui/shared/lists/PagedList'
import { ConversationCard } from './ConversationCard'

/**
 * The cursor is a document snapshot, not a bundle, so a loader has to name it itself (nextKey, or
 * nextPageKey on an array): PagedList's fallback is the last item, which here would be a whole
 * bundle.
 */
export type ConversationPageLoad = PageLoad<
  ConversationQueryBundle,
  ConversationQueryDocumentSnapshot
>

/** Two columns of square conversation cards, paged from the last conversation read. */
export function InfiniteScrollConversations({
  load,
  contentContainerStyle,
  testID,
}: {
  load: ConversationPageLoad
  contentContainerStyle?: StyleProp<ViewStyle>
  testID?: string
}) {
  return (
    <PagedList<ConversationQueryBundle, ConversationQueryDocumentSnapshot>
      testID={testID}
      load={load}
      numColumns={2}
      keyOf={(b) => b.snapshot.id}
      renderItem={(b) => (
        <View style={styles.cell}>
          <ConversationCard
            bundle={new ConversationBundle(b.snapshot.data, b.character)}
            style={styles.card}
          />
        </View>
      )}
      emptyText="No conversations yet!"
      emptyIcon="forum-outline"
      contentContainerStyle={[styles.content, contentContainerStyle]}
    />
  )
}

const styles = StyleSheet.create({
  content: { padding: 1 },
  cell: { aspectRatio: 1, padding: 1 },
  card: { width: '100%' },
})
