/*
 * Loads the character tags and shows them as a horizontal row of chips, with a spinner while they
 * load and a retry when they fail. One effect does the loading and runs again when the
 * explicit-content preference changes or the retry button is pressed. The chosen chip is
 * remembered here, while the tag's bundle goes to the parent through onSelect.
 */
import { useEffect, useState } from 'react'
import { ScrollView, StyleSheet, View } from 'react-native'
import { ActivityIndicator, Button } from 'react-native-paper'
import { recordError, sharedPrefsService } from '@/logic/services/registry'
import { buildCharacterTags, type CharacterTagBundle } from '@/logic/utils/tags'
import { TagButton } from '@/ui/shared/controls'
import { SmallBodyText } from '@/ui/shared/StyledText'
import { useNotifier } from '@/ui/useNotifier'

/**
 * The bundles exist only in the ready state, so the compiler makes the code rule out loading and
 * failure before it reads them.
 */
type Tags =
  { state: 'loading' } | { state: 'failed' } | { state: 'ready'; bundles: CharacterTagBundle[] }

/**
 * The spinner, the error row and the chips share this height, so what lies below does not move
 * when the state changes.
 */
export const TAG_ROW_HEIGHT = 40

/** The tags by popularity, as chips; a tap hands that tag's page loader on and selects it. */
export function TagListView({ onSelect }: { onSelect: (bundle: CharacterTagBundle) => void }) {
  const nsfw = useNotifier(sharedPrefsService(), (p) => p.explicitContentMode)
  const [tags, setTags] = useState<Tags>({ state: 'loading' })
  // An index into the loaded bundles, null until a chip is tapped.
  const [selected, setSelected] = useState<number | null>(null)
  // The number itself means nothing to the loader: a retry adds one, and the change makes the
  // effect run again.
  const [attempt, setAttempt] = useState(0)

  useEffect(() => {
    // Cleared by the cleanup when the preference or attempt changes or the row goes away, so a
    // slow answer to an older request cannot overwrite a newer one.
    let shown = true
    setTags({ state: 'loading' })
    buildCharacterTags(nsfw).then(
      (bundles) => shown && setTags({ state: 'ready', bundles }),
      (e: unknown) => {
        // Recorded before the check, so a failure is reported even when its result is no longer
        // wanted.
        recordError(e)
        if (shown) setTags({ state: 'failed' })
      },
    )
    return () => {
      shown = false
    }
  }, [nsfw, attempt])

  if (tags.state !== 'ready') {
    return (
      <View style={styles.centre} testID="tag-list">
        {tags.state === 'loading' ? (
          <ActivityIndicator size="small" />
        ) : (
          <View style={styles.failed}>
            <SmallBodyText text="Tags did not load." />
            <Button compact onPress={() => setAttempt((a) => a + 1)} testID="tags-retry">
              Retry
            </Button>
          </View>
        )}
      </View>
    )
  }
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.row}
      contentContainerStyle={styles.chips}
      testID="tag-list"
    >
      {tags.bundles.map((bundle, i) => (
        <TagButton
          key={bundle.tag}
          label={bundle.tag}
          selected={i === selected}
          testID={`tag-${bundle.tag}`}
          onPress={() => {
            onSelect(bundle)
            setSelected(i)
          }}
        />
      ))}
    </ScrollView>
  )
}

const styles = StyleSheet.create({
  row: { height: TAG_ROW_HEIGHT, flexGrow: 0 },
  chips: { gap: 8, paddingHorizontal: 16, alignItems: 'center' },
  centre: { height: TAG_ROW_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  failed: { flexDirection: 'row', alignItems: 'center', gap: 4 },
})
