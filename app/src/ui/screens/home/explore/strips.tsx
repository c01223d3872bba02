/*
 * Defines the three character strips of the explore screen on top of one shared component. Each
 * strip pairs a short preview, which may take over a query already started with the app, with a
 * browse bundle that pages through the full list. Both sides have to use the same kind of query,
 * or the full list would not match its preview.
 */
import { firestoreService } from '@/logic/services/registry'
import { PREVIEW_COUNT, previewQuery } from './previewQueries'
import {
  CharacterPreviewQuery,
  characterBrowseBundle as browse,
} from '@/ui/shared/characters/CharacterPreviewQuery'

/**
 * Page size of the full lists, separate from PREVIEW_COUNT; the callbacks' c is the cursor to
 * continue after.
 */
const PAGE = 10

export function FeaturedCharacters() {
  return (
    <CharacterPreviewQuery
      testID="featured-strip"
      previewCount={PREVIEW_COUNT}
      query={() => previewQuery('featured')}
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
      query={() => previewQuery('popular')}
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
      query={() => previewQuery('discover')}
      browseBundle={browse('Discover', (c) => firestoreService().queryNewCharacters(PAGE, c))}
    />
  )
}
