/*
 * Turns edits of a character's details into one partial update. Picture, privacy and tags live in
 * state, while the summary stays in its field until the form's own `save` copies it into a ref.
 * The page's `save` then settles the username question, compares the edits with the `character`
 * prop, writes the difference and hands on a new object. The prop serves as the stored version
 * throughout, so it must not be changed along the way.
 */
import { useRef, useState } from 'react'
import { Character } from '@/logic/models/Character'
import type { CharacterMetadataChanges } from '@/logic/services/firebase/FirestoreService'
import { firestoreService } from '@/logic/services/registry'
import { CREATE_TEXTS } from '@/logic/utils/errorMessages'
import { requiredEnglish } from '@/logic/utils/validators'
import { PictureSquare } from '@/ui/shared/characters/PictureSquare'
import { TagPicker } from '@/ui/shared/characters/TagPicker'
import { PrivacyCheckbox } from '@/ui/shared/characters/characterFields'
import { BusyButton, FieldLabel, FlowHeading, FlowPage } from '@/ui/shared/flow/FlowPage'
import { useBusyAction } from '@/ui/shared/flow/useBusyAction'
import { MultilineInput } from '@/ui/shared/controls'
import { Form, type FormHandle } from '@/ui/shared/Form'
import { askUsernameBeforePublishing } from '@/ui/shared/UsernameDialog'

/** The fields of `edited` that differ from `stored`. */
export function metadataChanges(
  stored: Character,
  edited: Required<CharacterMetadataChanges>,
): CharacterMetadataChanges {
  // With no edits this stays an empty object, which the page still passes to the update.
  const changes: CharacterMetadataChanges = {}
  if (edited.imageRef !== stored.imageRef) changes.imageRef = edited.imageRef
  if (edited.private !== stored.private) changes.private = edited.private
  // The page holds a copy of the tags, so comparing references would report a change every time.
  // Joining compares content and order: ['A', 'B'] against ['B', 'A'] counts as changed.
  if (edited.tags.join('\n') !== stored.tags.join('\n')) changes.tags = edited.tags
  if (edited.summary !== stored.summary) changes.summary = edited.summary
  return changes
}

/**
 * Step 2: picture, privacy, summary and tags. The page edits its own copy; the character is
 * changed, in one update, only once the save succeeded, so a failed save leaves nothing half
 * written and shows no value that was never stored.
 */
export function MetaDataPage({
  creating,
  character,
  onComplete,
}: {
  creating: boolean
  character: Character
  onComplete: (character: Character) => Promise<void> | void
}) {
  const form = useRef<FormHandle>(null)
  // A ref can be read right after the form writes it; a state value would stay old until the next
  // render.
  const summary = useRef(character.summary)
  const [imageRef, setImageRef] = useState(character.imageRef)
  const [isPrivate, setIsPrivate] = useState(character.private === true)
  const [tags, setTags] = useState<string[]>([...character.tags])
  const { busy, run } = useBusyAction(CREATE_TEXTS)

  function save() {
    if (busy || !form.current?.validate()) return
    // This must run before `summary.current` is read below, or the update would carry the old
    // summary.
    form.current.save()
    void run(async (mounted) => {
      // The question comes before the write, so a rejection here leaves the character unsaved.
      if (!isPrivate) await askUsernameBeforePublishing()
      const edited = { imageRef, private: isPrivate, tags, summary: summary.current }
      const changes = metadataChanges(character, edited)
      await firestoreService().updateCharacterMetadata(character.id, changes)
      // `edited` is spread last so that its values win over the old ones.
      if (mounted.current) await onComplete(new Character({ ...character, ...edited }))
    })
  }

  // The summary field gets a `defaultValue` and no `value`, so typing does not pass through this
  // component's state.
  return (
    <FlowPage testID="metadata-page">
      {creating && <FlowHeading lead="Last but not least." title="Finishing Touches" />}
      <PictureSquare imageRef={imageRef} onUploaded={setImageRef} />
      <PrivacyCheckbox value={isPrivate} onChange={setIsPrivate} />
      <Form ref={form}>
        <FieldLabel text="Summary" />
        <MultilineInput
          hint="Character summary"
          maxLines={3}
          defaultValue={character.summary}
          validator={requiredEnglish('Provide a character summary')}
          onSaved={(v) => (summary.current = v)}
          testID="metadata-summary"
        />
      </Form>
      <TagPicker selected={tags} onChange={setTags} />
      <BusyButton
        label={creating ? 'Create Character' : 'Save Changes'}
        busy={busy}
        onPress={save}
        testID="metadata-save"
      />
    </FlowPage>
  )
}
