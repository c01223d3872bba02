import { BrowseBundle, type PageLoader } from '@/logic/models/bundles'
import type {
  CharacterQueryDocumentSnapshot,
  CharacterQuerySnapshot,
} from '@/logic/models/collections'
import { firestoreService } from '@/logic/services/registry'
import { CharacterPreviewQuery } from '@/ui/shared/characters/CharacterPreviewQuery'
import { characterPage } from '@/logic/services/firebase/FirestoreService'
import type { CharacterPageLoader } from '@/ui/shared/characters/InfiniteScrollCharacters'

const PREVIEW_COUNT = 5
const PAGE = 10

type Cursor = { snapshot: CharacterQueryDocumentSnapshot | null }

/** The see-all list of a strip: the same query, 10 a page, each after the last row shown. */
function browse(title: string, page: (cursor: Cursor) => Promise<CharacterQuerySnapshot>) {
  const loader: CharacterPageLoader = async (last) => characterPage(await page({ snapshot: last }))
  // The route carries any list's bundle; the browse screen knows these pages hold characters.
  return new BrowseBundle(title, loader as PageLoader)
}

export function FeaturedCharacters() {
  return (
    <CharacterPreviewQuery
      testID="featured-strip"
      previewCount={PREVIEW_COUNT}
      query={() => firestoreService().queryCharactersByTags(PREVIEW_COUNT, ['featured'])}
      browseBundle={browse('Featured Characters', (c) =>
        firestoreService().queryCharactersByTags(PAGE, ['featured'], c),
      )}
    />
  )
}

export function PopularCharacters() {
  return (
    <CharacterPreviewQuery
      testID="popular-strip"
      previewCount={PREVIEW_COUNT}
      query={() => firestoreService().queryPopularCharacters(PREVIEW_COUNT)}
      browseBundle={browse('Popular Characters', (c) =>
        firestoreService().queryPopularCharacters(PAGE, c),
      )}
    />
  )
}

export function DiscoverCharacters() {
  return (
    <CharacterPreviewQuery
      testID="discover-strip"
      previewCount={PREVIEW_COUNT}
      query={() => firestoreService().queryNewCharacters(PREVIEW_COUNT)}
      browseBundle={browse('Discover', (c) => firestoreService().queryNewCharacters(PAGE, c))}
    />
  )
}
