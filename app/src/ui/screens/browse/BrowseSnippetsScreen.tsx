import type { BrowseBundle } from '@/logic/models/bundles'
import { BrowseScaffold } from '@/ui/shared/BrowseScaffold'
import {
  InfiniteScrollSnippets,
  type SnippetPageLoader,
} from '@/ui/shared/snippets/InfiniteScrollSnippets'

/** A whole list of snippets, as the saved and admin screens hand it over. */
export function BrowseSnippetsScreen({ bundle }: { bundle: BrowseBundle }) {
  return (
    <BrowseScaffold title={bundle.title}>
      <InfiniteScrollSnippets query={bundle.query as SnippetPageLoader} testID="browse-list" />
    </BrowseScaffold>
  )
}
