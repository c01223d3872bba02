import { BrowseBundle, type PageLoader } from '@/logic/models/bundles'
import type { Character } from '@/logic/models/Character'
import type {
  CharacterQueryDocumentSnapshot,
  CharacterQuerySnapshot,
} from '@/logic/models/collections'
import { characterPage } from '@/logic/services/firebase/FirestoreService'
import { appRouter } from '@/router'
import { CharacterPreview, CharacterPreviewSkeleton } from '@/ui/shared/characters/CharacterPreview'
import type { CharacterPageLoader } from '@/ui/shared/characters/InfiniteScrollCharacters'
import { PreviewQuery } from '@/ui/shared/lists/PreviewQuery'

export const STRIP_HEIGHT = 400

type Cursor = { snapshot: CharacterQueryDocumentSnapshot | null }

/** The see-all list of a strip: the same query, 10 a page, each after the last row shown. */
export function characterBrowseBundle(
  title: string,
  page: (cursor: Cursor) => Promise<CharacterQuerySnapshot>,
): BrowseBundle {
  const loader: CharacterPageLoader = async (last) => characterPage(await page({ snapshot: last }))
  // The route carries any list's bundle; the browse screen knows these pages hold characters.
  return new BrowseBundle(title, loader as PageLoader)
}

/**
 * One character strip: runs its query once when shown and draws a card per character; from
 * `previewCount` results on, an arrow opens the whole list of `browseBundle`.
 */
export function CharacterPreviewQuery({
  query,
  previewCount,
  browseBundle,
  testID,
}: {
  query: () => Promise<CharacterQuerySnapshot>
  previewCount: number
  browseBundle: BrowseBundle
  testID?: string
}) {
  return (
    <PreviewQuery<Character>
      testID={testID}
      height={STRIP_HEIGHT}
      previewCount={previewCount}
      query={async () => (await query()).docs.map((d) => d.data)}
      renderItem={(c) => <CharacterPreview key={c.id} character={c} />}
      placeholder={() => [0, 1, 2].map((i) => <CharacterPreviewSkeleton key={i} />)}
      onSeeAll={() => appRouter.push('/browseCharacters', browseBundle)}
      emptyText="No characters yet!"
    />
  )
}
