/*
 * Loads suggestions when opened and shows the outcome in a sheet drawn through a Portal above the
 * rest of the screen. One progress value moves from running to failed or done, and the body is
 * chosen from it. The caller owns loading, sending and closing; the sheet decides when to call
 * them.
 */
import { useEffect, useState } from 'react'
import { Pressable, ScrollView, StyleSheet, View } from 'react-native'
import { ActivityIndicator, Portal } from 'react-native-paper'
import { recordError } from '@/logic/services/registry'
import { RegularText } from '@/ui/shared/StyledText'
import { PHONE_COLUMN_WIDTH } from '@/ui/styles/layout'
import { useAppTheme } from '@/ui/styles/theme'
import { useMounted } from '@/ui/useMounted'
import { SuggestionList } from './SuggestionList'

/**
 * Suggestions exist only in the 'done' form, so the compiler allows reading them only after the
 * other two kinds have been ruled out.
 */
type Progress = { kind: 'running' } | { kind: 'failed' } | { kind: 'done'; suggestions: string[] }

/** A 400-point sheet of suggestions that fit the conversation so far. */
export function SuggestionsSheet({
  load,
  send,
  onClose,
}: {
  load: () => Promise<string[]>
  send: (text: string) => void
  onClose: () => void
}) {
  const theme = useAppTheme()
  const mounted = useMounted()
  const [progress, setProgress] = useState<Progress>({ kind: 'running' })
  // Tied to the identity of `load`: passing a new function starts another request.
  useEffect(() => {
    load().then(
      (suggestions) => mounted.current && setProgress({ kind: 'done', suggestions }),
      (error: unknown) => {
        // Recorded before the mounted check, so a failure is still logged when the user has
        // already closed the sheet.
        recordError(error)
        if (mounted.current) setProgress({ kind: 'failed' })
      },
    )
  }, [load, mounted])

  let body: React.ReactNode
  if (progress.kind === 'running') {
    body = (
      <>
        <RegularText text="Loading chat suggestions..." align="center" maxLines={1} />
        <ActivityIndicator style={styles.ring} color={theme.colors.onSurface} />
      </>
    )
  } else if (progress.kind === 'failed') {
    body = <RegularText text="Error loading suggestions" align="center" />
  } else if (progress.suggestions.length === 0) {
    // A successful but empty answer gets its own text, distinct from the error above.
    body = <RegularText text="No chat suggestions" align="center" />
  } else {
    body = (
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <SuggestionList
          suggestions={progress.suggestions}
          onChoose={(s) => {
            // Closing comes first, so the sheet is out of the way when the message is sent.
            onClose()
            send(s)
          }}
        />
      </ScrollView>
    )
  }
  // The scrim lies beneath a full-size anchor. With box-none the anchor itself takes no touches,
  // so a tap beside or above the sheet reaches the scrim and closes it.
  return (
    <Portal>
      <Pressable style={styles.scrim} onPress={onClose} accessibilityLabel="Dismiss" />
      <View style={styles.anchor} pointerEvents="box-none">
        <View
          style={[styles.sheet, { backgroundColor: theme.colors.background }]}
          testID="suggestions-sheet"
        >
          <View style={[styles.handle, { backgroundColor: theme.colors.primary }]} />
          <View style={styles.body}>{body}</View>
        </View>
      </View>
    </Portal>
  )
}

/**
 * The sheet has a fixed height, so it does not jump when the spinner gives way to the list; a
 * longer list scrolls.
 */
const styles = StyleSheet.create({
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  anchor: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', alignItems: 'center' },
  sheet: {
    height: 400,
    width: '100%',
    maxWidth: PHONE_COLUMN_WIDTH,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    padding: 20,
    paddingTop: 10,
  },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, opacity: 0.5 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  ring: { marginTop: 16 },
  scroll: { width: '100%' },
  scrollContent: { flexGrow: 1, justifyContent: 'center', paddingVertical: 8 },
})
