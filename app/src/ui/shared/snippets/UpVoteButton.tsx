import { useEffect, useRef, useState } from 'react'
import { Pressable, StyleSheet, Text } from 'react-native'
import type { Snippet } from '@/logic/models/Snippet'
import { firestoreService, recordError } from '@/logic/services/registry'
import { Debouncer } from '@/logic/utils/Debouncer'
import { usageDisplay } from '@/logic/utils/usageDisplay'
import { MaterialCommunityIcons } from '@/ui/shared/icons'
import { useMounted } from '@/ui/useMounted'
import { fontFamilies, useAppTheme } from '@/ui/styles/theme'

/**
 * The reader's up-vote, shown at once; the store follows 500 ms after the last tap of a burst and
 * is then set to what the button shows. A failed write puts the button back to the store's state.
 */
export function UpVoteButton({ snippet }: { snippet: Snippet }) {
  const theme = useAppTheme()
  const mounted = useMounted()
  const [view, setView] = useState({ upVoted: false, count: snippet.upVotes })
  const viewRef = useRef(view)
  viewRef.current = view
  /** What the store holds, as far as this button knows. */
  const stored = useRef(false)
  const tapped = useRef(false)
  const [debouncer] = useState(() => new Debouncer(500))
  // Leaving within the debounce window still writes the last tap.
  useEffect(() => () => debouncer.flush(), [debouncer])

  useEffect(() => {
    firestoreService()
      .isSnippetUpVoted(snippet.id)
      .then((upVoted) => {
        stored.current = upVoted
        // A tap made while reading already decided what the button shows.
        if (mounted.current && !tapped.current) setView((v) => ({ ...v, upVoted }))
      })
      .catch(recordError)
  }, [snippet.id, mounted])

  const show = (upVoted: boolean) => {
    const current = viewRef.current
    if (current.upVoted === upVoted) return
    const next = { upVoted, count: current.count + (upVoted ? 1 : -1) }
    viewRef.current = next
    setView(next)
  }

  const updateUpVotesOnServer = () => {
    const wanted = viewRef.current.upVoted
    if (wanted === stored.current) return
    firestoreService()
      .setSnippetUpVote(snippet.id, wanted)
      .then(
        () => {
          stored.current = wanted
        },
        (e: unknown) => {
          recordError(e)
          if (mounted.current) show(stored.current)
        },
      )
  }

  const toggleUpVote = () => {
    tapped.current = true
    show(!viewRef.current.upVoted)
    debouncer.run(updateUpVotesOnServer)
  }

  const color = theme.colors.primary
  return (
    <Pressable
      onPress={toggleUpVote}
      style={styles.button}
      accessibilityRole="button"
      accessibilityLabel={view.upVoted ? 'Remove up-vote' : 'Up-vote'}
      accessibilityState={{ selected: view.upVoted }}
      hitSlop={6}
      testID="snippet-upvote"
    >
      <MaterialCommunityIcons
        name={view.upVoted ? 'thumb-up' : 'thumb-up-outline'}
        size={24}
        color={color}
      />
      <Text style={[styles.count, { color }]} testID="snippet-upvote-count">
        {usageDisplay(Math.max(0, view.count))}
      </Text>
    </Pressable>
  )
}

const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 8, height: 40 },
  count: { fontSize: 15, fontFamily: fontFamilies.semiBold, minWidth: 16 },
})
