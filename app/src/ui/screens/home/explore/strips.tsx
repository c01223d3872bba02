/*
 * Defines the three character strips of the explore tab. Each pairs a short preview query with a
 * browse bundle that runs the same kind of query page by page for the full list.
 */
import { firestoreService } from '@/logic/services/registry'
import {
  CharacterPreviewQuery,
  characterBrowseBundle as browse,
} from '@/ui/shared/characters/CharacterPreviewQuery'

/**
 * Serves as both query limit and previewCount, which must agree: a strip that gets all 5 offers
 * the full list.
 */
const PREVIEW_COUNT = 5
/**
 * Page size of the full lists, where c is the cursor to continue after.
 */
const PAGE = 10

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
