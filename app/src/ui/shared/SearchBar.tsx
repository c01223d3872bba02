import { useRef, useState } from 'react'
import { Pressable, StyleSheet, TextInput, View } from 'react-native'
import { IconButton } from 'react-native-paper'
import Animated from 'react-native-reanimated'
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
}

/** Runs one search: logs it, reports loading around it, and hands on its result or failure. */
export async function submitSearch(
  text: string,
  nsfw: boolean,
  { onResults, onLoading, onError }: Omit<SearchBarProps, 'searchMode'>,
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

/** The rounded search field shared by the explore and search screens (it flies between them). */
export function SearchBar({ searchMode, onResults, onLoading, onError }: SearchBarProps) {
  const nsfw = useNotifier(sharedPrefsService(), (p) => p.explicitContentMode)
  const [text, setText] = useState('')
  const input = useRef<TextInput>(null)
  const openSearch = () => appRouter.push('/search')
  const bar = (
    <Animated.View sharedTransitionTag="searchBar" style={styles.bar} testID="search-bar">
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
          ref={input}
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
    paddingRight: 16,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  icon: { margin: 4 },
  field: { flex: 1 },
  input: {
    fontSize: 16,
    fontFamily: fontFamilies.regular,
    color: '#333333',
    paddingVertical: 12,
    outlineStyle: 'none',
  } as object,
})
