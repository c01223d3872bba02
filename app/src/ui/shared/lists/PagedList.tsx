import { FlashList, type FlashListRef } from '@shopify/flash-list'
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react'
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native'
import { ActivityIndicator, Button } from 'react-native-paper'
import { recordError } from '@/logic/services/registry'
import { MaterialCommunityIcons, type CommunityIconName } from '@/ui/shared/icons'
import { RegularText, SmallBodyText } from '@/ui/shared/StyledText'
import { useAppTheme } from '@/ui/styles/theme'

/** The number of items a full page holds; a shorter page is the last one. */
export const PAGE_SIZE = 10

/** A page as a loader may describe it when the defaults do not fit. */
export interface Page<T, K> {
  items: T[]
  /** Where the next page starts; by default the last item loaded. */
  nextKey?: K
  /** Whether another page may follow; by default only after a full page. */
  hasMore?: boolean
}

/**
 * Yields the page that starts at `key` (null for the first page). Returning a plain array means
 * "the next page starts after its last item, and follows only if this one was full", unless the
 * array carries `hasMore` or `nextPageKey` of its own.
 */
export type PageLoad<T, K = T> = (key: K | null) => Promise<T[] | Page<T, K>>

export interface PagedListProps<T, K = T> {
  load: PageLoad<T, K>
  renderItem: (item: T, index: number) => ReactElement
  keyOf: (item: T, index: number) => string
  /** Defaults to 10. */
  pageSize?: number
  /** A grid of this many columns; masonry lets its cells differ in height. */
  numColumns?: number
  masonry?: boolean
  /** Scrolls with the items, above them. */
  header?: ReactElement
  /** What the empty list says. */
  emptyText?: string
  emptyIcon?: CommunityIconName
  contentContainerStyle?: StyleProp<ViewStyle>
  testID?: string
  /** Told where the viewport lies among the items whenever the list scrolls or lays out. */
  onViewport?: (viewport: ListViewport) => void
  /** Whether a failing page is recorded with the crash reporter; the feed's lists are not. */
  reportErrors?: boolean
}

export interface ListViewport {
  /** The viewport's top, in the coordinates of the list's items (the header excluded). */
  top: number
  height: number
  /** Where the item at this index lies, once it is laid out. */
  layoutOf(index: number): { y: number; height: number } | undefined
}

type Status = 'loading' | 'idle' | 'error' | 'done'

interface State<T, K> {
  items: T[]
  next: K | null
  status: Status
  error: unknown
}

/** A plain page that carries its own `hasMore` or `nextPageKey` (as the saved lists' pages do). */
type MarkedArray<T, K> = T[] & { hasMore?: boolean; nextPageKey?: K }

function normalise<T, K>(
  result: T[] | Page<T, K>,
  pageSize: number,
): Page<T, K> & { hasMore: boolean } {
  if (Array.isArray(result)) {
    const { hasMore, nextPageKey } = result as MarkedArray<T, K>
    return {
      items: result,
      nextKey: nextPageKey,
      hasMore: typeof hasMore === 'boolean' ? hasMore : result.length >= pageSize,
    }
  }
  return { ...result, hasMore: result.hasMore ?? result.items.length >= pageSize }
}

/**
 * The app's one endless list: asks its loader for a page when the end comes into view, shows a
 * spinner for the first and for each new page, an error with a retry, and a finished empty
 * state. Pulled down, or given a new `key`, it starts again from the first page.
 */
export function PagedList<T, K = T>({
  load,
  renderItem,
  keyOf,
  pageSize = PAGE_SIZE,
  numColumns,
  masonry,
  header,
  emptyText = 'Nothing here yet',
  emptyIcon = 'tray-remove',
  contentContainerStyle,
  testID,
  onViewport,
  reportErrors = true,
}: PagedListProps<T, K>) {
  const [state, setState] = useState<State<T, K>>({
    items: [],
    next: null,
    status: 'loading',
    error: null,
  })
  const stateRef = useRef(state)
  stateRef.current = state
  const busy = useRef(false)
  const mounted = useRef(true)
  const loadRef = useRef(load)
  loadRef.current = load

  /** The next page, or with `restart` the first page again, in place of what is shown. */
  const fetchPage = useCallback(
    async (restart: boolean) => {
      const before = stateRef.current
      if (busy.current || (!restart && before.status === 'done')) return
      busy.current = true
      if (!restart && before.status !== 'loading') {
        setState((s) => ({ ...s, status: 'loading', error: null }))
      }
      try {
        const page = normalise(await loadRef.current(restart ? null : before.next), pageSize)
        if (!mounted.current) return
        setState((s) => {
          const items = restart ? page.items : [...s.items, ...page.items]
          const last = items[items.length - 1]
          const next = page.nextKey ?? ((last ?? null) as unknown as K | null)
          return { items, next, status: page.hasMore ? 'idle' : 'done', error: null }
        })
      } catch (e) {
        if (reportErrors) recordError(e)
        if (mounted.current) setState((s) => ({ ...s, status: 'error', error: e }))
      } finally {
        busy.current = false
      }
    },
    [pageSize, reportErrors],
  )
  const fetchNext = useCallback(() => fetchPage(false), [fetchPage])

  // Pull to refresh: the list starts again from its first page.
  const [refreshing, setRefreshing] = useState(false)
  const refresh = useCallback(async () => {
    setRefreshing(true)
    await fetchPage(true)
    if (mounted.current) setRefreshing(false)
  }, [fetchPage])

  useEffect(() => {
    mounted.current = true
    void fetchNext()
    return () => {
      mounted.current = false
    }
  }, [fetchNext])

  // A page that came back empty but may be followed (its items were all dropped) shows nothing
  // to scroll, so the next one is asked for at once.
  useEffect(() => {
    if (state.status === 'idle' && state.items.length === 0) void fetchNext()
  }, [state, fetchNext])

  const first = state.items.length === 0
  const listRef = useRef<FlashListRef<T>>(null)
  const metrics = useRef({ offset: 0, height: 0, header: 0 })
  const tellViewport = useCallback(() => {
    const m = metrics.current
    const list = listRef.current
    if (!onViewport || !list || m.height === 0) return
    onViewport({
      top: m.offset - m.header,
      height: m.height,
      layoutOf: (index) => list.getLayout(index),
    })
  }, [onViewport])
  // Items laid out anew (a page arrived) move what is in view without a scroll.
  useEffect(() => {
    const frame = requestAnimationFrame(tellViewport)
    return () => cancelAnimationFrame(frame)
  }, [state.items, tellViewport])

  const footer =
    first || state.status === 'done' || state.status === 'idle' ? null : state.status ===
      'loading' ? (
      <View style={styles.footer} testID="paged-list-next-page">
        <ActivityIndicator />
      </View>
    ) : (
      <ErrorState error={state.error} onRetry={fetchNext} compact />
    )

  const empty =
    state.status === 'loading' || state.status === 'idle' ? (
      <View style={styles.centre} testID="paged-list-first-page">
        <ActivityIndicator size="large" />
      </View>
    ) : state.status === 'error' ? (
      <ErrorState error={state.error} onRetry={fetchNext} />
    ) : (
      <EmptyState text={emptyText} icon={emptyIcon} />
    )

  return (
    <FlashList
      testID={testID}
      data={state.items}
      renderItem={({ item, index }) => renderItem(item, index)}
      keyExtractor={keyOf}
      numColumns={numColumns}
      masonry={masonry}
      ref={listRef}
      ListHeaderComponent={
        header && onViewport ? (
          <View
            onLayout={(e) => {
              metrics.current.header = e.nativeEvent.layout.height
              tellViewport()
            }}
          >
            {header}
          </View>
        ) : (
          header
        )
      }
      onScroll={
        onViewport
          ? (e) => {
              metrics.current.offset = e.nativeEvent.contentOffset.y
              metrics.current.height = e.nativeEvent.layoutMeasurement.height
              tellViewport()
            }
          : undefined
      }
      scrollEventThrottle={onViewport ? 100 : undefined}
      onContentSizeChange={onViewport ? () => requestAnimationFrame(tellViewport) : undefined}
      onLayout={
        onViewport
          ? (e) => {
              metrics.current.height = e.nativeEvent.layout.height
              tellViewport()
            }
          : undefined
      }
      ListEmptyComponent={empty}
      ListFooterComponent={footer}
      onEndReached={() => {
        if (stateRef.current.status === 'idle') void fetchNext()
      }}
      onEndReachedThreshold={0.5}
      alwaysBounceVertical
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      contentContainerStyle={StyleSheet.flatten(contentContainerStyle)}
    />
  )
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Please try again.'
}

function ErrorState({
  error,
  onRetry,
  compact = false,
}: {
  error: unknown
  onRetry: () => void
  compact?: boolean
}) {
  const theme = useAppTheme()
  return (
    <View style={compact ? styles.footer : styles.centre} testID="paged-list-error">
      {!compact && (
        <MaterialCommunityIcons name="cloud-alert-outline" size={48} color={theme.colors.primary} />
      )}
      <RegularText text="Something went wrong" align="center" />
      <SmallBodyText text={messageOf(error)} align="center" maxLines={3} />
      <Button mode="outlined" onPress={onRetry} style={styles.retry} testID="paged-list-retry">
        Try again
      </Button>
    </View>
  )
}

function EmptyState({ text, icon }: { text: string; icon: CommunityIconName }) {
  const theme = useAppTheme()
  return (
    <View style={styles.centre} testID="paged-list-empty">
      <MaterialCommunityIcons name={icon} size={48} color={theme.colors.primary} />
      <RegularText text={text} align="center" />
    </View>
  )
}

const styles = StyleSheet.create({
  centre: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 64,
    paddingHorizontal: 32,
  },
  footer: { alignItems: 'center', gap: 6, paddingVertical: 20, paddingHorizontal: 32 },
  retry: { marginTop: 8 },
})
