import { useEffect, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { ActivityIndicator } from 'react-native-paper'
import type { BrowseBundle } from '@/logic/models/bundles'
import type { Character } from '@/logic/models/Character'
import type { CharacterQuerySnapshot } from '@/logic/models/collections'
import { recordError } from '@/logic/services/registry'
import { appRouter } from '@/router'
import { CharacterPreview } from '@/ui/shared/characters/CharacterPreview'
import { PreviewSideScroll } from '@/ui/shared/characters/PreviewSideScroll'
import { MediumHeadlineText } from '@/ui/shared/StyledText'
import { useMounted } from '@/ui/useMounted'

export const STRIP_HEIGHT = 400

type Result = { state: 'pending' } | { state: 'done'; characters: Character[] }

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
  const mounted = useMounted()
  const [result, setResult] = useState<Result>({ state: 'pending' })
  useEffect(() => {
    query().then(
      (snapshot) => {
        if (mounted.current)
          setResult({ state: 'done', characters: snapshot.docs.map((d) => d.data) })
      },
      (e: unknown) => {
        // A strip that cannot load says it has nothing, like an empty one.
        recordError(e)
        if (mounted.current) setResult({ state: 'done', characters: [] })
      },
    )
    // The strip's owner hands in a fresh query with each build; this one is run once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  if (result.state === 'pending') {
    return (
      <View style={styles.pending} testID={testID && `${testID}-pending`}>
        <ActivityIndicator />
      </View>
    )
  }
  if (result.characters.length === 0) {
    return (
      <View style={styles.empty} testID={testID && `${testID}-empty`}>
        <MediumHeadlineText text="No characters yet!" align="center" />
      </View>
    )
  }
  return (
    <PreviewSideScroll
      testID={testID}
      height={STRIP_HEIGHT}
      items={result.characters.map((c) => (
        <CharacterPreview key={c.id} character={c} />
      ))}
      onSeeAll={
        result.characters.length >= previewCount
          ? () => appRouter.push('/browseCharacters', browseBundle)
          : undefined
      }
    />
  )
}

const styles = StyleSheet.create({
  pending: { height: STRIP_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  empty: { height: 100, alignItems: 'center', justifyContent: 'center' },
})
