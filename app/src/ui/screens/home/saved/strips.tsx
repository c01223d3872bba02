/*
 * Draws short preview strips of the user's conversations, characters and snippets, each with a way
 * to open the full list. A strip pairs two queries: a small one that fills the strip, and a page
 * loader in a browse bundle for the full-list route. The two run separately, so nothing fetched
 * for the strip is carried over. Snippet strips go through one shared component that takes its
 * query and bundle from the caller.
 */
import {
  BrowseBundle,
  ConversationBundle,
  type PageLoader,
  type QuerySnippetBundle,
} from '@/logic/models/bundles'
import type {
  ConversationQueryDocumentSnapshot,
  SnippetQueryDocumentSnapshot,
} from '@/logic/models/collections'
import { firestoreService } from '@/logic/services/registry'
import { appRouter } from '@/router'
import {
  CharacterPreviewQuery,
  characterBrowseBundle,
} from '@/ui/shared/characters/CharacterPreviewQuery'
import { ConversationCard, MINI_STRIP_HEIGHT } from '@/ui/shared/conversations/ConversationCard'
import { PreviewQuery } from '@/ui/shared/lists/PreviewQuery'
import { SnippetActionsDropdown } from '@/ui/shared/snippets/SnippetActionsDropdown'
import { SnippetMiniCard } from '@/ui/shared/snippets/SnippetMiniCard'

/**
 * Serves both as the query size and as the previewCount of the strips, so changing it here keeps
 * the two in step.
 */
const PREVIEW_COUNT = 5
const CONVERSATION_PAGE = 10
const CHARACTER_PAGE = 10
const SNIPPET_PAGE = 5

/** The user's recent conversations that are not cleared, newest first. */
export function ConversationsPreview() {
  const fs = firestoreService()
  // Passes the last snapshot on as the cursor, so a page of 10 continues after the one before it.
  const loader: PageLoader<ConversationQueryDocumentSnapshot> = (last) =>
    fs.getConversationQueryBundles(CONVERSATION_PAGE, { snapshot: last })
  // The full list gets only a title and the loader, so it starts with its own first page instead
  // of continuing after the five previewed. The cast drops the snapshot type, so the compiler no
  // longer checks that the route and the loader agree on conversations.
  return (
    <PreviewQuery
      testID="conversations-strip"
      height={MINI_STRIP_HEIGHT}
      previewCount={PREVIEW_COUNT}
      query={() => fs.getConversationQueryBundles(PREVIEW_COUNT)}
      renderItem={(b) => (
        <ConversationCard
          key={b.snapshot.id}
          bundle={new ConversationBundle(b.snapshot.data, b.character)}
        />
      )}
      onSeeAll={() =>
        appRouter.push(
          '/browseConversations',
          new BrowseBundle('Your Conversations', loader as PageLoader),
        )
      }
      emptyText="No conversations yet!"
    />
  )
}

/** The characters the user made, public or private, most talked-to first. */
export function CreationsPreview() {
  // Strip and full list share one owner query, with 5 items for the strip and 10 a page for the
  // list, where the callback's argument is the cursor.
  const fs = firestoreService()
  return (
    <CharacterPreviewQuery
      testID="creations-strip"
      previewCount={PREVIEW_COUNT}
      query={() => fs.queryCharacterByOwner(PREVIEW_COUNT)}
      browseBundle={characterBrowseBundle('Your Creations', (c) =>
        fs.queryCharacterByOwner(CHARACTER_PAGE, c),
      )}
    />
  )
}

/** A strip of snippet cards whose see-all arrow opens the snippet list of `browseBundle`. */
export function SnippetsPreviewQuery({
  query,
  previewCount,
  browseBundle,
  testID,
}: {
  query: () => Promise<QuerySnippetBundle[]>
  previewCount: number
  browseBundle: BrowseBundle
  testID?: string
}) {
  // The browse bundle must load snippets, since it goes to the snippet route and its type does not
  // say what it holds.
  return (
    <PreviewQuery
      testID={testID}
      height={MINI_STRIP_HEIGHT}
      previewCount={previewCount}
      query={query}
      renderItem={(b) => (
        <SnippetMiniCard
          key={b.snapshot.id}
          bundle={b}
          menu={<SnippetActionsDropdown bundle={b} />}
        />
      )}
      onSeeAll={() => appRouter.push('/browseSnippets', browseBundle)}
      emptyText="No snippets yet!"
    />
  )
}

/** The snippets the user posted, most up-voted first. */
export function YourSnippetsPreview() {
  const fs = firestoreService()
  const loader: PageLoader<SnippetQueryDocumentSnapshot> = (last) =>
    fs.querySnippetsByOwner(SNIPPET_PAGE, { snapshot: last })
  return (
    <SnippetsPreviewQuery
      testID="snippets-strip"
      previewCount={PREVIEW_COUNT}
      query={() => fs.querySnippetsByOwner(PREVIEW_COUNT)}
      browseBundle={new BrowseBundle('Your Snippets', loader as PageLoader)}
    />
  )
}
