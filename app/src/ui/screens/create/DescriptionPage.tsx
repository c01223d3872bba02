/*
 * Collects a name and a description and turns them into a stored character. Pressing "Next"
 * validates and saves the form, asks for a username where needed, has a cloud function create the
 * character and then reads that character from the store. The result goes to the parent through
 * onComplete, and useBusyAction supplies the busy flag that blocks a second press.
 */
import { useRef } from 'react'
import type { Character } from '@/logic/models/Character'
import { cloudFunctionsService, firestoreService } from '@/logic/services/registry'
import { CHARACTER_TEXTS } from '@/logic/utils/errorMessages'
import { requiredEnglish } from '@/logic/utils/validators'
import { NameField } from '@/ui/shared/characters/characterFields'
import { BusyButton, FieldLabel, FlowHeading, FlowPage } from '@/ui/shared/flow/FlowPage'
import { useBusyAction } from '@/ui/shared/flow/useBusyAction'
import { MultilineInput } from '@/ui/shared/controls'
import { Form, type FormHandle } from '@/ui/shared/Form'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { askUsernameBeforePublishing } from '@/ui/shared/UsernameDialog'

/** Step 0: a name and a description, from which the server writes the character. */
export function DescriptionPage({
  onComplete,
}: {
  onComplete: (character: Character, wellKnown: boolean) => void
}) {
  const form = useRef<FormHandle>(null)
  // Filled by the fields' onSaved callbacks, so the values are current only after
  // form.current.save().
  const values = useRef({ name: '', description: '' })
  const { busy, run } = useBusyAction(CHARACTER_TEXTS)

  function next() {
    // Stops a press during a running creation, which would otherwise make a second character, and
    // a press with invalid fields.
    if (busy || !form.current?.validate()) return
    form.current.save()
    void run(async (mounted) => {
      const { name, description } = values.current
      // The character is public from the moment it is made.
      await askUsernameBeforePublishing()
      const bundle = await cloudFunctionsService().createIterativeCharacter(description, name)
      // The function's reply carries only the character's id and the wellKnown flag, so the full
      // record needs a read of its own.
      const character = await firestoreService().getCharacter(bundle.characterId)
      // If the user left meanwhile, the character exists but the flow is not moved on. A null
      // character shows an error and keeps the user on this page.
      if (!mounted.current) return
      if (!character) showErrorSnackbar('Error generating character')
      else onComplete(character, bundle.wellKnown)
    })
  }

  return (
    <FlowPage testID="description-page">
      <FlowHeading lead="First things first." title="Describe your Character." />
      <Form ref={form}>
        <NameField onSaved={(v) => (values.current.name = v)} testID="description-name" />
        <FieldLabel text="Character Description" />
        <MultilineInput
          hint="Describe who you want to talk to!"
          validator={requiredEnglish('Briefly describe them')}
          onSaved={(v) => (values.current.description = v)}
          testID="description-text"
        />
      </Form>
      <BusyButton label="Next" busy={busy} onPress={next} testID="description-next" />
    </FlowPage>
  )
}
