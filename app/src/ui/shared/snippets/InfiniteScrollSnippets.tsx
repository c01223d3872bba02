/*
 * Renders endless lists of snippet cards: one shared list body with two kinds of loader in front
 * of it. The plain list pages through a query, using the last loaded snippet as its cursor, while
 * the feed draws its pages from a session and adds a header and ads. In both, the numeric key is a
 * running count whose main job is to tell the first page (null) from later ones; the real position
 * is held in the loader's own state, so pages must be loaded in order. The list passes its
 * viewport to a VisibilityHub, which the cards reach through context.
 */
import { useCallback, useRef, useState, type ReactElement, type ReactNode } from 'react'
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native'
import type { PageLoader, QuerySnippetBundle } from '@/logic/models/bundles'
import type { SnippetQueryDocumentSnapshot } from '@/logic/models/collections'
import type { FeedPage } from '@/logic/services/firebase/firestore/feed'
import { firestoreService, remoteConfigService } from '@/logic/services/registry'
import { useIsBlocked } from '@/ui/shared/blocking'
import { PagedList, type Page } from '@/ui/shared/lists/PagedList'
import { SmallDisplayText } from '@/ui/shared/StyledText'
import { columnWidth } from '@/ui/shared/layout'
import { fontFamilies } from '@/ui/styles/theme'
import { VisibilityHub } from './impressions'
import { InlineAdaptiveAd } from '@/ui/shared/ads/InlineAdaptiveAd'
import { SnippetCard, SnippetVisibility } from './SnippetCard'

export type SnippetPageLoader = PageLoader<SnippetQueryDocumentSnapshot, QuerySnippetBundle>

/** An ad follows the card of every item whose index is a positive multiple of 5. */
export function adFollows(index: number): boolean {
  // Index 0 needs its own test because 0 % 5 is also 0. Ads follow indexes 5, 10 and 15, which are
  // the 6th, 11th and 16th cards.
  return index > 0 && index % 5 === 0
}

const PLAIN_PAGE_SIZE = 5

function SnippetList({
  load,
  pageSize,
  header,
  withAds,
  countImpressions,
  emptyText = 'No snippets yet!',
  contentContainerStyle,
  testID,
}: {
  load: (key: number | null) => Promise<QuerySnippetBundle[] | Page<QuerySnippetBundle, number>>
  pageSize: number
  header?: ReactElement
  withAds: boolean
  countImpressions: boolean
  emptyText?: string
  contentContainerStyle?: StyleProp<ViewStyle>
  testID?: string
}) {
  // One hub for the life of the list. The cards' impression effects depend on its identity, so a
  // new hub on each render would throw away their running timers.
  const [hub] = useState(() => new VisibilityHub())
  const onViewport = useCallback(
    (v: Parameters<VisibilityHub['update']>[0]) => hub.update(v),
    [hub],
  )
  // The list key joins the snippet's id with its index, so a snippet delivered by two pages still
  // gets distinct keys, such as "abc:3" and "abc:9".
  return (
    <SnippetVisibility.Provider value={hub}>
      <PagedList<QuerySnippetBundle, number>
        testID={testID}
        reportErrors={false}
        load={load}
        pageSize={pageSize}
        keyOf={(b, i) => `${b.snapshot.id}:${i}`}
        renderItem={(bundle, index) => (
          <SnippetItem bundle={bundle} index={index}>
            {/* Keyed by snippet: a recycled cell starts a new card, with its own clock. */}
            <SnippetCard
              key={bundle.snapshot.id}
              bundle={bundle}
              countImpressions={countImpressions}
              index={index}
            />
            {withAds && adFollows(index) && <InlineAdaptiveAd />}
          </SnippetItem>
        )}
        header={header}
        emptyText={emptyText}
        emptyIcon="content-cut"
        onViewport={onViewport}
        contentContainerStyle={[styles.content, contentContainerStyle]}
      />
    </SnippetVisibility.Provider>
  )
}

/** One place of a snippet list; empty once the snippet's poster is blocked. */
function SnippetItem({
  bundle,
  index,
  children,
}: {
  bundle: QuerySnippetBundle
  index: number
  children: ReactNode
}) {
  // The row renders nothing but keeps its place in the list, so later indexes, and with them ad
  // places and visibility reports, do not shift. An ad among the children disappears with the
  // card.
  if (useIsBlocked(bundle.snapshot.data.userId)) return null
  return (
    <View style={styles.item} testID={`snippet-item-${index}`}>
      {children}
    </View>
  )
}

/**
 * A plain endless list of snippet cards over a page loader, 5 to a page; each page starts after
 * the last snippet shown.
 */
export function InfiniteScrollSnippets({
  query,
  countImpressions = true,
  header,
  emptyText,
  contentContainerStyle,
  testID,
}: {
  query: SnippetPageLoader
  countImpressions?: boolean
  header?: ReactElement
  emptyText?: string
  contentContainerStyle?: StyleProp<ViewStyle>
  testID?: string
}) {
  // The cursor for the next page. It is a ref because changing it needs no render and must not
  // give `load` a new identity.
  const shown = useRef<QuerySnippetBundle | null>(null)
  const load = useCallback(
    async (key: number | null) => {
      // A null key asks for the first page; without this reset a refresh would carry on from the
      // end of the old list.
      if (key === null) shown.current = null
      const items = await query(shown.current?.snapshot ?? null)
      // An empty page keeps the old cursor; setting it to null would make the next load start
      // again from the top.
      shown.current = items[items.length - 1] ?? shown.current
      // A full page is taken to mean there may be more. With 10 snippets the keys run null, 5, 10:
      // the third load returns nothing and ends the list. With 8, the second page holds 3 and ends
      // it at once.
      return {
        items,
        nextKey: (key ?? 0) + items.length,
        hasMore: items.length >= PLAIN_PAGE_SIZE,
      }
    },
    [query],
  )
  return (
    <SnippetList
      load={load}
      pageSize={PLAIN_PAGE_SIZE}
      header={header}
      withAds={false}
      countImpressions={countImpressions}
      emptyText={emptyText}
      contentContainerStyle={contentContainerStyle}
      testID={testID}
    />
  )
}

/** The feed's pages; a first page (a refresh) starts a new session, with nothing yet shown. */
export function feedLoader(): (key: number | null) => Promise<Page<QuerySnippetBundle, number>> {
  let next: (() => Promise<FeedPage>) | null = null
  return async (key) => {
    // Later pages must come from the same session, so `next` is kept between calls. The second
    // test covers a loader whose first call already has a key.
    if (key === null || next === null) next = firestoreService().feedSession()
    const page = await next()
    // An empty first page still gives key 0, not null, so a following load continues the session
    // instead of opening another.
    return {
      items: page.bundles,
      nextKey: (key ?? 0) + page.bundles.length,
      hasMore: page.hasMore,
    }
  }
}

function FeedHeader() {
  return (
    <View style={styles.header} testID="snippets-header">
      <SmallDisplayText text="Snippets" />
      <View style={styles.badge}>
        <Text style={styles.badgeText}>Beta</Text>
      </View>
    </View>
  )
}

/** The feed: the best-scored snippets mixed with little-seen ones, with inline ads. */
export function InfiniteScrollSnippetsWithLabel({ testID }: { testID?: string }) {
  // feedLoader is passed uncalled: React runs it once as the initializer, and the state holds the
  // loader it returns. Each mounted feed therefore has its own session.
  const [load] = useState(feedLoader)
  // Read once when the feed opens, as the feed query reads them.
  const [pageSize] = useState(() => {
    // The page size is the sum of the two amounts; values of 7 and 3 would give pages of 10.
    const rc = remoteConfigService()
    return rc.getInt('snippet_score_query_ratio') + rc.getInt('snippet_new_query_ratio')
  })
  return (
    <SnippetList
      load={load}
      pageSize={pageSize}
      header={<FeedHeader />}
      withAds
      countImpressions
      testID={testID}
    />
  )
}

const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
  item: { paddingBottom: 8, ...columnWidth },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 12,
    ...columnWidth,
  },
  badge: { backgroundColor: '#E53935', borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { color: '#FFFFFF', fontSize: 12, fontFamily: fontFamilies.bold },
})
