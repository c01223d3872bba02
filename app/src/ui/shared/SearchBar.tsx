import { useRef, useState } from 'react'
import { Animated, Easing, Pressable, StyleSheet, TextInput, View } from 'react-native'
import { IconButton } from 'react-native-paper'
import type { SearchResultBundle } from '@/logic/models/bundles'
import { algoliaService, analyticsService, sharedPrefsService } from '@/logic/services/registry'
import { appRouter } from '@/router'
import { fontFamilies } from '@/ui/styles/theme'
import { useNotifier } from '@/ui/useNotifier'

export interface SearchBarProps {
  /** On the search screen: a back arrow and a live field. Elsewhere the bar opens the search. */
  searchMode: boolean
  onResults?: (result: SearchResultBundle) => void
  onLoading?: (loading: boolean) => void
  /** A search that failed; `retry` runs it again. */
  onError?: (error: unknown, retry: () => void) => void
  /** In search mode, a filters button at the end of the bar. */
  onOpenFilters?: () => void
}

/** Runs one search: logs it, reports loading around it, and hands on its result or failure. */
export async function submitSearch(
  text: string,
  nsfw: boolean,
  { onResults, onLoading, onError }: Pick<SearchBarProps, 'onResults' | 'onLoading' | 'onError'>,
): Promise<void> {
  console.log(`searching for ${text}`)
  console.log(`nsfw: ${nsfw}`)
  analyticsService().searchQueryEvent(nsfw, text)
  onLoading?.(true)
  try {
    const result = await algoliaService().characterTextSearch(text, nsfw)
    onResults?.(result)
  } catch (e) {
    onError?.(e, () => void submitSearch(text, nsfw, { onResults, onLoading, onError }))
  } finally {
    onLoading?.(false)
  }
}

/**
 * Where the bar stood on the screen that opened the search: the search screen's bar starts
 * there and flies to its own place, so the two read as one bar (its shared transition).
 */
let flightOrigin: number | null = null

function useSharedTransition(searchMode: boolean) {
  const view = useRef<View>(null)
  const offset = useRef(new Animated.Value(0)).current
  const leave = (then: () => void) => {
    const node = view.current
    if (!node) return then()
    node.measureInWindow((_x, y) => {
      flightOrigin = y
      then()
    })
  }
  const land = () => {
    const origin = flightOrigin
    flightOrigin = null
    if (!searchMode || origin === null || !view.current) return
    view.current.measureInWindow((_x, y) => {
      if (!Number.isFinite(y) || Math.abs(origin - y) < 1) return
      offset.setValue(origin - y)
      Animated.timing(offset, {
        toValue: 0,
        duration: 280,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: true,
      }).start()
    })
  }
  return { view, leave, land, style: { transform: [{ translateY: offset }] } }
}

/** The rounded search field shared by the explore and search screens (it flies between them). */
export function SearchBar({
  searchMode,
  onResults,
  onLoading,
  onError,
  onOpenFilters,
}: SearchBarProps) {
  const nsfw = useNotifier(sharedPrefsService(), (p) => p.explicitContentMode)
  const [text, setText] = useState('')
  const flight = useSharedTransition(searchMode)
  const openSearch = () => flight.leave(() => appRouter.push('/search'))
  const bar = (
    <Animated.View
      ref={flight.view}
      onLayout={flight.land}
      style={[styles.bar, flight.style]}
      testID="search-bar"
    >
      <IconButton
        icon={searchMode ? 'arrow-left' : 'magnify'}
        iconColor="#333333"
        size={24}
        style={styles.icon}
        accessibilityLabel={searchMode ? 'Back' : 'Search'}
        testID="search-bar-icon"
        onPress={() => {
          if (!searchMode) return openSearch()
          setText('')
          appRouter.go('/explore')
        }}
      />
      <View style={styles.field} pointerEvents={searchMode ? 'auto' : 'none'}>
        <TextInput
          value={text}
          onChangeText={setText}
          editable={searchMode}
          autoFocus={searchMode}
          placeholder="Search characters"
          placeholderTextColor="#808080"
          returnKeyType="go"
          enterKeyHint="go"
          autoCorrect={false}
          onSubmitEditing={() => void submitSearch(text, nsfw, { onResults, onLoading, onError })}
          style={styles.input}
          testID="search-input"
          accessibilityLabel="Search characters"
        />
      </View>
      {searchMode && onOpenFilters && (
        <IconButton
          icon="tune-variant"
          iconColor="#333333"
          size={22}
          style={styles.icon}
          accessibilityLabel="Filters"
          testID="open-filters"
          onPress={onOpenFilters}
        />
      )}
    </Animated.View>
  )
  if (searchMode) return bar
  // On the explore screen the whole bar is one button into the search screen.
  return (
    <Pressable onPress={openSearch} accessibilityRole="search" testID="search-bar-open">
      {bar}
    </Pressable>
  )
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 28,
    height: 52,
    marginHorizontal: 16,
    marginVertical: 8,
    paddingRight: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  icon: { margin: 4 },
  field: { flex: 1, paddingRight: 8 },
  input: {
    fontSize: 16,
    fontFamily: fontFamilies.regular,
    color: '#333333',
    paddingVertical: 12,
    outlineStyle: 'none',
  } as object,
})
