import { useEffect, useState } from 'react'
import { ScrollView, StyleSheet, View } from 'react-native'
import { ActivityIndicator } from 'react-native-paper'
import { recordError } from '@/logic/services/registry'
import { RegularText } from '@/ui/shared/StyledText'
import { BottomSheet } from '@/ui/shared/sheets'
import { useAppTheme } from '@/ui/styles/theme'
import { useMounted } from '@/ui/useMounted'
import { SuggestionList } from './SuggestionList'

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
  useEffect(() => {
    load().then(
      (suggestions) => mounted.current && setProgress({ kind: 'done', suggestions }),
      (error: unknown) => {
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
    body = <RegularText text="No chat suggestions" align="center" />
  } else {
    body = (
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <SuggestionList
          suggestions={progress.suggestions}
          onChoose={(s) => {
            onClose()
            send(s)
          }}
        />
      </ScrollView>
    )
  }
  return (
    <BottomSheet onDismiss={onClose} height={400} testID="suggestions-sheet">
      <View style={styles.body}>{body}</View>
    </BottomSheet>
  )
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  ring: { marginTop: 16 },
  scroll: { width: '100%' },
  scrollContent: { flexGrow: 1, justifyContent: 'center', paddingVertical: 8 },
})
