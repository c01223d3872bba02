/*
 * Loads the list of tags on mount and shows them as chips, of which up to three can be selected.
 * The selection lives in the parent: a tap computes the next array and passes it to `onChange`.
 * Labels and stored tags differ in their first letter, so each tap is translated back before the
 * selection is touched. When the list arrives, the initial selection is also brought into the
 * list's spelling.
 */
import { useEffect, useRef, useState } from 'react'
import { canonicalTags } from '@tavix/protocol'
import { StyleSheet, View } from 'react-native'
import { ActivityIndicator } from 'react-native-paper'
import { recordError } from '@/logic/services/registry'
import { capitalizeFirstCharacter, getCharacterTags } from '@/logic/utils/tags'
import { FieldLabel } from '@/ui/shared/flow/FlowPage'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { StaggeredTagListView } from '@/ui/shared/StaggeredTagListView'
import { RegularText } from '@/ui/shared/StyledText'
import { useAppTheme } from '@/ui/styles/theme'

const MAX_TAGS = 3
const TAG_LIMIT_MESSAGE = 'You can only select up to 3 tags'
const TAG_LIMIT_BAR_MS = 4000

/** Adds or removes `tag`; refuses a fourth with the 4-second bar and returns null. */
function toggleTag(selected: readonly string[], tag: string): string[] | null {
  // Removal comes before the limit check, so with three tags selected a tap on one of them still
  // takes it off.
  if (selected.includes(tag)) return selected.filter((t) => t !== tag)
  if (selected.length >= MAX_TAGS) {
    showErrorSnackbar(TAG_LIMIT_MESSAGE, TAG_LIMIT_BAR_MS)
    return null
  }
  return [...selected, tag]
}

/**
 * "Pick up to 3 descriptive tags": the settings' tags, loaded once per page. The selection holds
 * tags as stored; they are shown with their first letter upper-cased.
 */
export function TagPicker({
  selected,
  onChange,
}: {
  selected: readonly string[]
  onChange: (tags: string[]) => void
}) {
  const theme = useAppTheme()
  // Null means still loading and draws the spinner; 'failed' and an empty list both end in "No
  // tags found".
  const [tags, setTags] = useState<string[] | null | 'failed'>(null)
  // Keeps the first render's props for the effect, which runs once and so would not see later
  // ones.
  const initial = useRef({ selected, onChange })
  useEffect(() => {
    let live = true
    getCharacterTags().then(
      (list) => {
        if (!live) return
        setTags(list)
        // Tags saved in another spelling are marked, and saved again, in the list's own.
        const { selected: before, onChange: change } = initial.current
        const canonical = canonicalTags(before, list)
        // Reports a change only when the spelling differs, so tags that already match the list
        // cause no `onChange` on opening.
        if (canonical.join('\n') !== before.join('\n')) change(canonical)
      },
      (e) => {
        recordError(e)
        if (live) setTags('failed')
      },
    )
    return () => {
      live = false
    }
  }, [])
  // Leads from the shown label to the stored tag, for example from "Funny" to "funny"; it stays
  // empty until a list has loaded.
  const byLabel = new Map(
    (Array.isArray(tags) ? tags : []).map((t) => [capitalizeFirstCharacter(t), t]),
  )
  return (
    <View>
      <FieldLabel text="Pick up to 3 descriptive tags" />
      <View style={styles.tags}>
        {tags === null ? (
          <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Loading tags" />
        ) : tags === 'failed' || tags.length === 0 ? (
          <RegularText text="No tags found" align="center" />
        ) : (
          <StaggeredTagListView
            tags={[...byLabel.keys()]}
            selected={selected.map(capitalizeFirstCharacter)}
            onTap={(label) => {
              const next = toggleTag(selected, byLabel.get(label) ?? label)
              // Null means the limit refused the tag, so the parent keeps its selection.
              if (next) onChange(next)
            }}
          />
        )}
      </View>
    </View>
  )
}

const styles = StyleSheet.create({ tags: { height: 250, justifyContent: 'center' } })
