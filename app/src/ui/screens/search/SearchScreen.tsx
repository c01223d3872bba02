/*
 * Lets the user find characters by text or by tag, with one results area shared by both. The
 * search bar reports results, loading and failures through callbacks, and the tag list hands over
 * a ready query; each outcome becomes an element kept in state, so the newest one replaces
 * whatever was shown. The filters sheet lives outside this tree, so the screen keeps its closing
 * function in a ref and calls it on unmount.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react'
import { FlatList, StyleSheet, View } from 'react-native'
import { Button, ProgressBar } from 'react-native-paper'
import { AlgoliaBundle, type SearchResultBundle } from '@/logic/models/bundles'
import type { CharacterTagBundle } from '@/logic/utils/tags'
import { CharacterPreviewListTile } from '@/ui/shared/characters/CharacterPreview'
import { InfiniteScrollCharacters } from '@/ui/shared/characters/InfiniteScrollCharacters'
import { Layout } from '@/ui/shared/layout'
import { MaterialCommunityIcons } from '@/ui/shared/icons'
import { SearchBar } from '@/ui/shared/SearchBar'
import { MediumHeadlineText, SmallBodyText } from '@/ui/shared/StyledText'
import { useAppTheme } from '@/ui/styles/theme'
import { useMounted } from '@/ui/useMounted'
import { showFiltersBottomSheet } from './FiltersBottomSheet'
import { TagListView } from './TagListView'

/**
 * Kept outside the component so the count also survives a remount. Each new result set takes the
 * next number as its key, which makes React build a fresh list: scrolling starts at the top and no
 * paging state carries over from the list before.
 */
let nextListId = 1

function Centred({
  children,
  testID,
}: {
  children: ReactElement[] | ReactElement
  testID: string
}) {
  return (
    <View style={styles.centre} testID={testID}>
      {children}
    </View>
  )
}

/** Full-text search and browse by tag; with `openFilters` the filters sheet opens at once. */
export function SearchScreen({ openFilters }: { openFilters: boolean }) {
  const theme = useAppTheme()
  // Searches and timers can finish after the user has left, so their callbacks look at this ref
  // before touching state.
  const mounted = useMounted()
  const [loading, setLoading] = useState(false)
  const [searchResults, setSearchResults] = useState<ReactElement>(<View />)
  // Closes the sheet opened last; null until one has been opened. A ref, because changing it needs
  // no new render and the unmount cleanup must read the latest value.
  const closeFilters = useRef<(() => void) | null>(null)

  useEffect(() => {
    if (!openFilters) return
    // After the first frame, and a moment more, so the sheet rises over a drawn screen.
    let timer: ReturnType<typeof setTimeout> | undefined
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (mounted.current) closeFilters.current = showFiltersBottomSheet()
      }, 300)
    })
    // Leaving before the frame cancels the frame, and no timer exists yet; leaving within the 300
    // ms after it clears the timer. Either way no sheet opens over the next screen.
    return () => {
      cancelAnimationFrame(frame)
      if (timer) clearTimeout(timer)
    }
  }, [openFilters, mounted])
  // The sheet belongs to this screen: leaving it closes the sheet too.
  useEffect(() => () => closeFilters.current?.(), [])

  // An empty result gets its own message instead of an empty list. Otherwise every row carries the
  // query's id and its position counted from 1, so the first row is index 0 + 1 = 1, for both the
  // bundle and the test id.
  const onResultsFound = ({ queryId, characters }: SearchResultBundle) => {
    if (characters.length === 0) {
      setSearchResults(
        <Centred testID="no-results">
          <MaterialCommunityIcons name="magnify-close" size={48} color={theme.colors.primary} />
          <MediumHeadlineText text="No Results Found" align="center" />
        </Centred>,
      )
      return
    }
    // Positions follow the rows shown, so a dropped hit leaves no gap.
    setSearchResults(
      <FlatList
        key={`search-${nextListId++}`}
        data={characters}
        keyExtractor={(c) => c.id}
        contentContainerStyle={styles.list}
        testID="search-results"
        renderItem={({ item, index }) => (
          <View style={styles.item}>
            <CharacterPreviewListTile
              character={item}
              algoliaBundle={new AlgoliaBundle(queryId, index + 1)}
              testID={`search-row-${index + 1}`}
            />
          </View>
        )}
      />,
    )
  }

  // Shows the error's own message when it is an Error with a non-empty one, and a general hint
  // otherwise. The retry comes from the search bar and repeats the same text and content setting,
  // passing through loading and results again.
  const onSearchFailed = (error: unknown, retry: () => void) => {
    setSearchResults(
      <Centred testID="search-error">
        <MaterialCommunityIcons name="cloud-alert-outline" size={48} color={theme.colors.primary} />
        <MediumHeadlineText text="Search is not working right now" align="center" />
        <SmallBodyText
          text={error instanceof Error && error.message ? error.message : 'Please try again.'}
          align="center"
          maxLines={3}
        />
        <Button mode="outlined" onPress={retry} style={styles.retry} testID="search-retry">
          Try again
        </Button>
      </Centred>,
    )
  }

  // Only the query is handed on; the list does its own loading, so the progress bar above stays
  // tied to text searches.
  const buildFirestoreQueryResults = (bundle: CharacterTagBundle) => {
    setSearchResults(
      <InfiniteScrollCharacters
        key={`tag-${nextListId++}`}
        query={bundle.query}
        testID="tag-results"
      />,
    )
  }

  // The progress slot keeps its height of 4 when the bar is absent, so the results below don't
  // jump as a search starts and ends.
  return (
    <Layout.Screen edges={['top', 'left', 'right']} testID="search-screen">
      <SearchBar
        searchMode
        onResults={(r) => mounted.current && onResultsFound(r)}
        onLoading={(l) => mounted.current && setLoading(l)}
        onError={(e, retry) => mounted.current && onSearchFailed(e, retry)}
        onOpenFilters={() => (closeFilters.current = showFiltersBottomSheet())}
      />
      <TagListView onSelect={buildFirestoreQueryResults} />
      <View style={styles.progress}>
        {loading && (
          <ProgressBar
            indeterminate
            color={theme.colors.secondary}
            style={styles.bar}
            testID="search-progress"
          />
        )}
      </View>
      <View style={styles.results}>{searchResults}</View>
    </Layout.Screen>
  )
}

const styles = StyleSheet.create({
  progress: { height: 4, marginTop: 8 },
  bar: { backgroundColor: 'transparent' },
  results: { flex: 1 },
  list: { paddingHorizontal: 16, paddingVertical: 8 },
  item: { paddingVertical: 6 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10, padding: 32 },
  retry: { marginTop: 8 },
})
