import type { BrowseBundle } from '@/logic/models/bundles'
import {
  InfiniteScrollSnippets,
  type SnippetPageLoader,
} from '@/ui/shared/snippets/InfiniteScrollSnippets'
import { BrowseFrame } from './BrowseFrame'

/** A whole list of snippets, as the saved and admin screens hand it over. */
export function BrowseSnippetsScreen({ bundle }: { bundle: BrowseBundle }) {
  return (
    <BrowseFrame title={bundle.title}>
      <InfiniteScrollSnippets query={bundle.query as SnippetPageLoader} testID="browse-list" />
    </BrowseFrame>
  )
}
