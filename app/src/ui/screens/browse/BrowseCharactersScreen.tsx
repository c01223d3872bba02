import type { BrowseBundle } from '@/logic/models/bundles'
import {
  InfiniteScrollCharacters,
  type CharacterPageLoader,
} from '@/ui/shared/characters/InfiniteScrollCharacters'
import { BrowseFrame } from './BrowseFrame'

/** The whole list behind a strip's see-all arrow. */
export function BrowseCharactersScreen({ bundle }: { bundle: BrowseBundle }) {
  return (
    <BrowseFrame title={bundle.title}>
      <InfiniteScrollCharacters query={bundle.query as CharacterPageLoader} testID="browse-list" />
    </BrowseFrame>
  )
}
