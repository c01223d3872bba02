/*
 * Puts an endless conversation list under the bundle's title, fetching through the bundle's query,
 * which must load conversation pages because the cast checks nothing at run time.
 */
import type { BrowseBundle } from '@/logic/models/bundles'
import { BrowseScaffold } from '@/ui/shared/BrowseScaffold'
import {
  InfiniteScrollConversations,
  type ConversationPageLoad,
} from '@/ui/shared/conversations/InfiniteScrollConversations'

/** All of the user's conversations, two to a row. */
export function BrowseConversationsScreen({ bundle }: { bundle: BrowseBundle }) {
  return (
    <BrowseScaffold title={bundle.title}>
      <InfiniteScrollConversations
        load={bundle.query as ConversationPageLoad}
        testID="browse-conversations"
      />
    </BrowseScaffold>
  )
}
