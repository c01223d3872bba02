import { useEffect, useState, type ReactElement } from 'react'
import { StyleSheet, View } from 'react-native'
import { ActivityIndicator } from 'react-native-paper'
import { recordError } from '@/logic/services/registry'
import { PreviewSideScroll } from '@/ui/shared/characters/PreviewSideScroll'
import { MediumHeadlineText } from '@/ui/shared/StyledText'
import { useMounted } from '@/ui/useMounted'

type Result<T> = { state: 'pending' } | { state: 'done'; items: T[] }

/**
 * A strip that runs its request once when shown: its `placeholder` cards (or a spinner) while it
 * waits, a box with
 * `emptyText` when nothing (or a failure) came back, else the cards in result order, ended by a
 * see-all arrow from `previewCount` results on.
 */
export function PreviewQuery<T>({
  query,
  previewCount,
  onSeeAll,
  renderItem,
  emptyText,
  height,
  placeholder,
  testID,
}: {
  query: () => Promise<T[]>
  previewCount: number
  onSeeAll: () => void
  renderItem: (item: T) => ReactElement
  emptyText: string
  height: number
  /** Cards shaped like the ones to come, drawn while the request runs. */
  placeholder?: () => ReactElement[]
  testID?: string
}) {
  const mounted = useMounted()
  const [result, setResult] = useState<Result<T>>({ state: 'pending' })
  useEffect(() => {
    query().then(
      (items) => {
        if (mounted.current) setResult({ state: 'done', items })
      },
      (e: unknown) => {
        // A strip that cannot load says it has nothing, like an empty one.
        recordError(e)
        if (mounted.current) setResult({ state: 'done', items: [] })
      },
    )
    // The strip's owner hands in a fresh query with each build; this one is run once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  if (result.state === 'pending') {
    if (placeholder) {
      return (
        <View accessibilityLabel="Loading" aria-busy testID={testID && `${testID}-pending`}>
          <PreviewSideScroll height={height} items={placeholder()} />
        </View>
      )
    }
    return (
      <View style={[styles.centre, { height }]} testID={testID && `${testID}-pending`}>
        <ActivityIndicator />
      </View>
    )
  }
  if (result.items.length === 0) {
    return (
      <View style={[styles.centre, styles.empty]} testID={testID && `${testID}-empty`}>
        <MediumHeadlineText text={emptyText} align="center" />
      </View>
    )
  }
  return (
    <PreviewSideScroll
      testID={testID}
      height={height}
      items={result.items.map(renderItem)}
      onSeeAll={result.items.length >= previewCount ? onSeeAll : undefined}
    />
  )
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  empty: { height: 100 },
})
