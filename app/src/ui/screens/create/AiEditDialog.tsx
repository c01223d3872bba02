/*
 * Shows a dialog that takes a description of a change and sends it with the current prompt to a
 * cloud function. Submitting validates the form, saves the input into a ref, awaits the suggestion
 * and passes it to onResult, after which the dialog closes. While the request runs, the ways to
 * close or resubmit are switched off. The exported function mounts the dialog as an overlay, so
 * callers need not render it themselves.
 */
import { useRef, useState } from 'react'
import { StyleSheet } from 'react-native'
import { ActivityIndicator, Button, Dialog, Portal } from 'react-native-paper'
import { cloudFunctionsService, recordError } from '@/logic/services/registry'
import { requiredEnglish } from '@/logic/utils/validators'
import { FieldLabel } from '@/ui/shared/flow/FlowPage'
import { MultilineInput } from '@/ui/shared/controls'
import { Form, type FormHandle } from '@/ui/shared/Form'
import { showErrorSnackbar, showOverlay } from '@/ui/shared/overlays'
import { MediumHeadlineText } from '@/ui/shared/StyledText'
import { useAppTheme } from '@/ui/styles/theme'
import { useMounted } from '@/ui/useMounted'

/** Asks the server to rewrite the prompt as the user describes; closes after "Submit" always. */
export function AiEditDialog({
  currentPrompt,
  onResult,
  onClose,
}: {
  currentPrompt: string
  /**
   * Called only with a suggestion that arrived, and before onClose. After a failure the caller
   * hears nothing but the close.
   */
  onResult: (prompt: string) => void
  onClose: () => void
}) {
  const theme = useAppTheme()
  const form = useRef<FormHandle>(null)
  // Written by the input's onSaved during form.save(), so it holds the text only after that call.
  const change = useRef('')
  const mounted = useMounted()
  const [busy, setBusy] = useState(false)

  async function submit() {
    if (busy) return
    setBusy(true)
    // The order matters: validate first, then save, then read change.current. Text that fails
    // validation is never sent.
    if (form.current?.validate()) {
      form.current.save()
      try {
        onResult(
          await cloudFunctionsService().promptChangeSuggestion(change.current, currentPrompt),
        )
      } catch (e) {
        // The error is recorded and a message shown, but not thrown again, so control still
        // reaches the closing step below.
        recordError(e)
        showErrorSnackbar('Error generating new prompt')
      }
    }
    // The overlay may have gone while the request ran, in which case there is no state left to
    // reset and nothing to close.
    if (mounted.current) {
      setBusy(false)
      onClose()
    }
  }

  return (
    <Portal>
      <Dialog
        visible
        onDismiss={busy ? undefined : onClose}
        style={[styles.dialog, { backgroundColor: theme.colors.background }]}
        testID="ai-edit-dialog"
      >
        <Dialog.Title>
          <MediumHeadlineText text="Describe what you would like to change about your character." />
        </Dialog.Title>
        <Dialog.Content>
          <Form ref={form}>
            <FieldLabel text="Character Directive Change" />
            <MultilineInput
              hint="e.g. Make the character funny, they love cracking witty jokes."
              maxLines={5}
              validator={requiredEnglish('Enter some text.')}
              onSaved={(v) => (change.current = v)}
              testID="ai-edit-input"
            />
          </Form>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose} disabled={busy} textColor={theme.colors.onSurface}>
            Cancel
          </Button>
          {busy ? (
            <ActivityIndicator
              color={theme.colors.primary}
              accessibilityLabel="Loading"
              style={styles.ring}
            />
          ) : (
            <Button
              onPress={() => void submit()}
              textColor={theme.colors.secondary}
              testID="ai-edit-submit"
            >
              Submit
            </Button>
          )}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  )
}

/**
 * Returns at once; the result comes later through onResult. The close function supplied by
 * showOverlay becomes the dialog's onClose.
 */
export function showAiEditDialog(currentPrompt: string, onResult: (prompt: string) => void): void {
  showOverlay((close) => (
    <AiEditDialog currentPrompt={currentPrompt} onResult={onResult} onClose={close} />
  ))
}

/**
 * The width is 90% of the parent but at most 480: a parent 400 wide gives 360, and one 800 wide
 * gives 480 instead of 720.
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: 20, maxWidth: 480, width: '90%', alignSelf: 'center' },
  ring: { marginHorizontal: 24 },
})
