import { useEffect, useRef, useState } from 'react'
import { Pressable, StyleSheet } from 'react-native'
import { authService, firestoreService, recordError } from '@/logic/services/registry'
import { Debouncer } from '@/logic/utils/Debouncer'
import { MaterialCommunityIcons } from '@/ui/shared/icons'
import { useAppTheme } from '@/ui/styles/theme'

/**
 * The reader's bookmark of a snippet, shown at once; the store follows 500 ms after the last tap
 * of a burst. A save is counted only when the burst took the snippet from not saved to saved.
 */
export function BookmarkButton({ snippetId }: { snippetId: string }) {
  const theme = useAppTheme()
  const [bookmarked, setBookmarked] = useState(
    () => authService().currentUserData?.bookmarkedSnippetIds?.includes(snippetId) ?? false,
  )
  const shown = useRef(bookmarked)
  /** What the store holds, as far as this button knows. */
  const stored = useRef(bookmarked)
  const [debouncer] = useState(() => new Debouncer(500))
  // Leaving within the debounce window still writes the last tap.
  useEffect(() => () => debouncer.flush(), [debouncer])

  const updateBookmarksOnServer = () => {
    const wanted = shown.current
    if (wanted === stored.current) return
    stored.current = wanted
    const fs = firestoreService()
    const write = wanted ? fs.bookmarkSnippet(snippetId) : fs.unbookmarkSnippet(snippetId)
    if (wanted) fs.incrementSaves(snippetId)
    write.catch(recordError)
  }

  const toggleBookmark = () => {
    shown.current = !shown.current
    setBookmarked(shown.current)
    debouncer.run(updateBookmarksOnServer)
  }

  return (
    <Pressable
      onPress={toggleBookmark}
      style={styles.button}
      accessibilityRole="button"
      accessibilityLabel={bookmarked ? 'Remove bookmark' : 'Bookmark'}
      accessibilityState={{ selected: bookmarked }}
      hitSlop={6}
      testID="snippet-bookmark"
    >
      <MaterialCommunityIcons
        name={bookmarked ? 'bookmark' : 'bookmark-outline'}
        size={24}
        color={theme.colors.primary}
      />
    </Pressable>
  )
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center', width: 40, height: 40 },
})
