/*
 * Lets the user rewrite a character's prompt and hands on a changed copy once it is stored. A
 * single `directive` state feeds the text field, the AI dialog, the directives sheet and the talk
 * box, so unsaved text can be tried in a chat first. Pressing Done validates the form, writes the
 * text and only then calls `onComplete`.
 */
import { useRef, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { Character } from '@/logic/models/Character'
import { firestoreService } from '@/logic/services/registry'
import { CHARACTER_TEXTS } from '@/logic/utils/errorMessages'
import { requiredEnglish } from '@/logic/utils/validators'
import { BusyButton, FieldLabel, FlowHeading, FlowPage } from '@/ui/shared/flow/FlowPage'
import { useBusyAction } from '@/ui/shared/flow/useBusyAction'
import { MatteButton, MultilineInput } from '@/ui/shared/controls'
import { showDirectivesBottomSheet } from '@/ui/shared/directives/SelectDirectives'
import { Form, type FormHandle } from '@/ui/shared/Form'
import { showAiEditDialog } from './AiEditDialog'
import { TalkBox } from './TalkBox'

const validateDirective = requiredEnglish('Provide a character directive')

/** A directive with a ready-made one appended after one space. */
export function appendDirective(text: string, directive: string): string {
  // Neither part is trimmed: 'Be kind.' and 'Be brief.' give 'Be kind. Be brief.'.
  return `${text} ${directive}`
}

/** Step 1: the character's prompt ("directive"), edited by hand, by the AI or with directives. */
export function IterativeEditPage({
  creating,
  character,
  onComplete,
}: {
  creating: boolean
  character: Character
  onComplete: (character: Character) => void
}) {
  // The prop only supplies the starting text; a later render with another prompt does not replace
  // what is being edited.
  const [directive, setDirective] = useState(character.prompt)
  const form = useRef<FormHandle>(null)
  const { busy, run } = useBusyAction(CHARACTER_TEXTS)

  function done() {
    // A form handle that is not attached counts as invalid, and a press during a running save is
    // dropped.
    if (busy || !form.current?.validate()) return
    void run(async (mounted) => {
      // `character.prompt` is still the text the page opened with, because edits touch only
      // `directive`.
      await firestoreService().updateCharacterPrompt(character.id, directive, character.prompt)
      // Spreading into a new object leaves the prop as it was. If the page closed during the
      // write, the callback is skipped but the write stands.
      if (mounted.current) onComplete(new Character({ ...character, prompt: directive }))
    })
  }

  return (
    <FlowPage testID="edit-page">
      {creating && (
        <FlowHeading lead="Now the important part." title="Design and tweak your character." />
      )}
      <FieldLabel text="Character Directive" />
      <Form ref={form}>
        <MultilineInput
          hint="Character directions"
          value={directive}
          onChangeText={setDirective}
          validator={validateDirective}
          testID="directive-input"
        />
      </Form>
      <View style={styles.actions}>
        <MatteButton
          label="AI Edit"
          style={styles.action}
          onPress={() => showAiEditDialog(directive, setDirective)}
          testID="ai-edit"
        />
        <MatteButton
          label="Add Directives"
          style={[styles.action, styles.grow]}
          onPress={() =>
            showDirectivesBottomSheet((text) => setDirective((old) => appendDirective(old, text)))
          }
          testID="add-directives"
        />
        <View style={styles.done}>
          <BusyButton
            label="Done"
            busy={busy}
            onPress={done}
            style={styles.action}
            testID="edit-done"
          />
        </View>
      </View>
      <TalkBox prompt={directive} characterId={character.id} />
    </FlowPage>
  )
}

/**
 * `grow` gives the Add Directives button the width the other two leave.
 */
const styles = StyleSheet.create({
  actions: { flexDirection: 'row', gap: 6, marginBottom: 16 },
  action: { paddingHorizontal: 8 },
  grow: { flex: 1 },
  done: { minWidth: 56 },
})
