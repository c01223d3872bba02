/*
 * Collects the character's name and summary and submits them through the provider. The inputs
 * start from the provider's values and are written back only when a valid form is saved, so typing
 * alone changes nothing there. The submit then runs with the button marked busy.
 */
import { useRef, useState } from 'react'
import { requiredEnglish } from '@/logic/utils/validators'
import { NameField } from '@/ui/shared/characters/characterFields'
import { BusyButton, FieldLabel, FlowHeading, FlowPage } from '@/ui/shared/flow/FlowPage'
import { MultilineInput } from '@/ui/shared/controls'
import { Form, type FormHandle } from '@/ui/shared/Form'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { useMounted } from '@/ui/useMounted'
import { useCreateProvider } from '../CreateContext'

export const SUMMARY_MAX_LENGTH = 120

export function NameAndSummaryPage() {
  const provider = useCreateProvider()
  const form = useRef<FormHandle>(null)
  const mounted = useMounted()
  const [busy, setBusy] = useState(false)

  async function next() {
    // A second press during a submit is ignored. A form that is not attached yet counts as
    // invalid, since the optional call gives undefined.
    if (busy || !form.current?.validate()) return
    // Has to come before the submit, which takes no arguments: saving is what puts the name and
    // summary into the provider.
    form.current.save()
    setBusy(true)
    // The snackbar also serves for progress here, and only in the aiGen flow.
    if (provider.flowFlag === 'aiGen') showErrorSnackbar('Generating character prompt...')
    try {
      await provider.submitNameAndSummary()
    } catch {
      if (mounted.current) showErrorSnackbar('Error creating character')
    } finally {
      // Runs after success and failure alike, so the button works again if the user returns to
      // this page or wants to retry.
      if (mounted.current) setBusy(false)
    }
  }

  return (
    <FlowPage testID="name-page">
      <FlowHeading lead="First things first." title="What's their name?" />
      <Form ref={form}>
        <NameField
          defaultValue={provider.name ?? ''}
          onSaved={(v) => provider.setName(v)}
          testID="name-input"
        />
        <FieldLabel text="Summary" />
        <MultilineInput
          hint="Summarize the character"
          maxLength={SUMMARY_MAX_LENGTH}
          defaultValue={provider.summary ?? ''}
          validator={requiredEnglish('Briefly describe them')}
          onSaved={(v) => provider.setSummary(v)}
          testID="summary-input"
        />
      </Form>
      <BusyButton label="Next" busy={busy} onPress={() => void next()} testID="name-next" />
    </FlowPage>
  )
}
