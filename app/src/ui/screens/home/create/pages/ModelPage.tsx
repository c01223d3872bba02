/*
 * Shows one slider for each entry of MODEL_TRAITS and submits the chosen numbers together. Moving
 * a slider changes local state only; the provider learns the values when Next is pressed, so
 * leaving the page before that discards them.
 */
import { useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { FlowHeading, FlowPage } from '@/ui/shared/flow/FlowPage'
import { MatteButton } from '@/ui/shared/controls'
import { showInfoDialog } from '@/ui/shared/dialogs'
import { DEFAULT_MODEL_VALUE } from '../CreateProvider'
import { useCreateProvider } from '../CreateContext'
import { ModelSlider } from '../ModelSlider'

/**
 * Each key is used as the state key, the React key and the test ID suffix. A new entry gets its
 * slider from the map below, but also needs a starting value in ModelPage and a place in the
 * submitModel call.
 */
export const MODEL_TRAITS = [
  {
    key: 'temperature',
    label: 'Temperature',
    minimum: 0,
    help: 'What sampling temperature to use, between 0 and 2. Higher values like 0.8 will make the output more random, while lower values like 0.2 will make it more focused and deterministic. Defaults to 1.',
  },
  {
    key: 'presence',
    label: 'Presence Penalty',
    minimum: -2,
    help: "Number between -2.0 and 2.0. Positive values penalize new tokens based on whether they appear in the text so far, increasing the model's likelihood to talk about new topics. Defaults to 1.",
  },
  {
    key: 'frequency',
    label: 'Frequency Penalty',
    minimum: -2,
    help: "Number between -2.0 and 2.0. Positive values penalize new tokens based on their existing frequency in the text so far, decreasing the model's likelihood to repeat the same line verbatim. Defaults to 1.",
  },
] as const

/**
 * Derived from the literal keys that "as const" preserves: 'temperature' | 'presence' |
 * 'frequency'. The Record built on it makes a missing starting value a type error.
 */
type Trait = (typeof MODEL_TRAITS)[number]['key']

export function ModelPage() {
  const provider = useCreateProvider()
  // Starts at the defaults whenever the page is created; the provider's values are not read back.
  const [values, setValues] = useState<Record<Trait, number>>({
    temperature: DEFAULT_MODEL_VALUE,
    presence: DEFAULT_MODEL_VALUE,
    frequency: DEFAULT_MODEL_VALUE,
  })
  // A change copies the old record and replaces one key, so moving presence to 0.5 leaves the
  // other two as they were. Next passes frequency, presence, temperature, which is not the order
  // on screen; all are numbers, so the type checker would not notice a swap.
  return (
    <FlowPage testID="model-page">
      <FlowHeading lead="Customize your AI." title="Model Traits" />
      <View style={styles.sliders}>
        {MODEL_TRAITS.map((t) => (
          <ModelSlider
            key={t.key}
            label={t.label}
            minimum={t.minimum}
            value={values[t.key]}
            onHelp={() => showInfoDialog(t.label, t.help)}
            onChange={(v) => setValues((old) => ({ ...old, [t.key]: v }))}
            testID={`slider-${t.key}`}
          />
        ))}
      </View>
      <MatteButton
        label="Next"
        onPress={() =>
          void provider.submitModel(values.frequency, values.presence, values.temperature)
        }
        testID="model-next"
      />
    </FlowPage>
  )
}

const styles = StyleSheet.create({ sliders: { gap: 12, marginBottom: 16 } })
