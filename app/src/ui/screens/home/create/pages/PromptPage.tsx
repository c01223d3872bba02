/*
 * Takes the character's system prompt in one required field. Pressing Next validates the form,
 * saves the text into the provider and then submits it; the order matters because
 * submitSystemPrompt takes no arguments.
 */
import { useRef } from 'react'
import { View, StyleSheet } from 'react-native'
import { FlowHeading, FlowPage } from '@/ui/shared/flow/FlowPage'
import { MatteButton, MultilineInput } from '@/ui/shared/controls'
import { Form, type FormHandle } from '@/ui/shared/Form'
import { MediumBodyText } from '@/ui/shared/StyledText'
import { useCreateProvider } from '../CreateContext'

/**
 * The initial text only supplies the field's default value. Null gives an empty field, which the
 * validator rejects, so Next does nothing more until a prompt is entered.
 */
export function PromptPage({ initialText }: { initialText: string | null }) {
  const provider = useCreateProvider()
  const form = useRef<FormHandle>(null)

  function next() {
    // An unattached form gives undefined here and is treated like a failed validation.
    if (!form.current?.validate()) return
    form.current.save()
    void provider.submitSystemPrompt()
  }

  return (
    <FlowPage testID="prompt-page">
      <FlowHeading lead="Time for the important part." title="System Prompt" />
      <MediumBodyText text="Who they are and how they act." />
      <View style={styles.gap} />
      <Form ref={form}>
        <MultilineInput
          hint="System prompt"
          maxLines={10}
          defaultValue={initialText ?? ''}
          validator={(v) => (v.length === 0 ? 'Please enter a prompt' : undefined)}
          onSaved={(v) => provider.setPrompt(v)}
          testID="prompt-input"
        />
      </Form>
      <MatteButton label="Next" onPress={next} testID="prompt-next" />
    </FlowPage>
  )
}

const styles = StyleSheet.create({ gap: { height: 8 } })
