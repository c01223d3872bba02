/*
 * Puts an endless character list under the bundle's title; the bundle's query must be a character
 * page loader, because the cast checks nothing at run time.
 */
import type { BrowseBundle } from '@/logic/models/bundles'
import { BrowseScaffold } from '@/ui/shared/BrowseScaffold'
import {
  InfiniteScrollCharacters,
  type CharacterPageLoader,
} from '@/ui/shared/characters/InfiniteScrollCharacters'

/** The whole list behind a strip's see-all arrow. */
export function BrowseCharactersScreen({ bundle }: { bundle: BrowseBundle }) {
  return (
    <BrowseScaffold title={bundle.title}>
      <InfiniteScrollCharacters query={bundle.query as CharacterPageLoader} testID="browse-list" />
    </BrowseScaffold>
  )
}
