/*
 * Shows recent conversations as a paged list of preview cards inside the admin scaffold. The list
 * owns paging: it calls `load` with the cursor of the last document read, null being allowed when
 * there is none, and draws a `ConversationPreview` for each bundle.
 */
import type { QueryDocumentSnapshot } from '@tavix/sdk/firestore'
import { StyleSheet, View } from 'react-native'
import type { AdminConversationBundle } from '@/logic/models/bundles'
import { firestoreService } from '@/logic/services/registry'
import { PagedList } from '@/ui/shared/lists/PagedList'
import { BrowseScaffold } from '@/ui/shared/BrowseScaffold'
import { backToAdmin } from './AdminScreen'
import { ConversationPreview } from './ConversationPreview'

/**
 * The list gets this number, but the query below is passed only the cursor, so look at both sides
 * when changing it.
 */
export const ADMIN_CONVERSATION_PAGE = 5

/** The newest conversations of all users, 5 at a time, each after the last one read. */
export function InfiniteScrollAdminConversations() {
  // Rows are keyed by the full document path, because a document id is unique only within its own
  // collection.
  return (
    <PagedList<AdminConversationBundle, QueryDocumentSnapshot | null>
      testID="admin-conversations"
      reportErrors={false}
      pageSize={ADMIN_CONVERSATION_PAGE}
      load={(last) => firestoreService().adminQueryRecentConversations(last)}
      keyOf={(b) => b.conversationSnapshot.ref.path}
      renderItem={(b) => (
        <View style={styles.item}>
          <ConversationPreview bundle={b} />
        </View>
      )}
      emptyText="No conversations yet"
      emptyIcon="forum-outline"
      contentContainerStyle={styles.content}
    />
  )
}

export function RecentConversationsScreen() {
  return (
    <BrowseScaffold title="Latest Conversations" onBack={backToAdmin}>
      <InfiniteScrollAdminConversations />
    </BrowseScaffold>
  )
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 8 },
  item: { padding: 8 },
})
