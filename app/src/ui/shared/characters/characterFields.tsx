/*
 * Two inputs for a character's details: a name field that plugs into the surrounding form, and a
 * checkbox for privacy. The name reaches its owner through the form's save step, while the
 * checkbox reports every press at once.
 */
import { StyleSheet } from 'react-native'
import { Checkbox } from 'react-native-paper'
import { requiredEnglish } from '@/logic/utils/validators'
import { MultilineInput } from '@/ui/shared/controls'
import { FieldLabel } from '@/ui/shared/flow/FlowPage'
import { useAppTheme } from '@/ui/styles/theme'

const NAME_MAX_LENGTH = 18

/** The flows' name field: "Name", at most 18 characters with a counter, required and English. */
export function NameField({
  defaultValue,
  onSaved,
  testID,
}: {
  /**
   * Fills the field on its first render; a later change of this prop does not replace the text,
   * because the input keeps its own.
   */
  defaultValue?: string
  onSaved: (name: string) => void
  testID: string
}) {
  return (
    <>
      <FieldLabel text="Name" />
      <MultilineInput
        hint="Name or identity"
        maxLength={NAME_MAX_LENGTH}
        defaultValue={defaultValue}
        validator={requiredEnglish("What's their name?")}
        onSaved={onSaved}
        testID={testID}
      />
    </>
  )
}

/**
 * Holds no state: a press reports the opposite of `value`, and the tick moves once the parent
 * passes that back.
 */
export function PrivacyCheckbox({
  value,
  onChange,
}: {
  value: boolean
  onChange: (value: boolean) => void
}) {
  const theme = useAppTheme()
  return (
    <Checkbox.Item
      label="Make Character Private"
      status={value ? 'checked' : 'unchecked'}
      onPress={() => onChange(!value)}
      position="leading"
      mode="android"
      color={theme.colors.secondary}
      labelStyle={[styles.checkLabel, { color: theme.colors.onBackground }]}
      style={styles.check}
      testID="private-checkbox"
    />
  )
}

const styles = StyleSheet.create({
  check: { paddingHorizontal: 0 },
  checkLabel: { fontSize: 16, textAlign: 'left' },
})
