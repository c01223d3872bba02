/*
 * The basic button, tag chip and text input, all coloured from the current theme. The two buttons
 * hold no state, while the input keeps its text, its error and its measured height. The input also
 * registers with the surrounding form, which calls on it to validate and to save. Typed text is
 * cut to the limit before it is stored or reported, so the form and the parent see the same value
 * as the screen.
 */
import { useState } from 'react'
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native'
import { HelperText } from 'react-native-paper'
import { RegularText } from '@/ui/shared/StyledText'
import { useFormField } from '@/ui/shared/Form'
import { contentSizeIncludesPadding } from '@/ui/shared/inputMetrics'
import { accentColor, fontFamilies, useAppTheme, type AppTheme } from '@/ui/styles/theme'

/** The standard flat button: accent fill, radius 8, centred regular label. */
export function MatteButton({
  label,
  onPress,
  style,
  disabled,
  testID,
}: {
  label: string
  onPress: () => void
  style?: StyleProp<ViewStyle>
  disabled?: boolean
  testID?: string
}) {
  const theme = useAppTheme()
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.matte,
        { backgroundColor: accentColor(theme), opacity: pressed || disabled ? 0.7 : 1 },
        style,
      ]}
    >
      <RegularText text={label} align="center" />
    </Pressable>
  )
}

/** A pill-shaped tag chip. */
export function TagButton({
  label,
  selected,
  onPress,
  testID,
}: {
  label: string
  selected: boolean
  onPress: () => void
  testID?: string
}) {
  const theme = useAppTheme()
  const { surface, onTertiary, tertiary, onPrimary } = theme.colors
  // In dark mode only the background marks a selected chip and the text colour stays; in light
  // mode the two colours swap places.
  const [background, color] = theme.dark
    ? [selected ? surface : onTertiary, onPrimary]
    : selected
      ? [onTertiary, tertiary]
      : [tertiary, onTertiary]
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.tag, { backgroundColor: background }]}
    >
      <Text style={[styles.tagLabel, { color }]}>{label}</Text>
    </Pressable>
  )
}

export interface MultilineInputProps {
  hint: string
  /** Returns an error message, or undefined when the value is fine. */
  validator?: (value: string) => string | undefined
  /**
   * Called when the form saves, not while typing; use `onChangeText` to follow each edit.
   */
  onSaved?: (value: string) => void
  maxLength?: number
  maxLines?: number
  /** Controlled value; without it the field keeps its own. */
  value?: string
  /**
   * Receives the text after it has been cut to `maxLength`, not the raw input.
   */
  onChangeText?: (value: string) => void
  /**
   * Read on the first render only, as the starting text of a field without `value`.
   */
  defaultValue?: string
  testID?: string
}

/**
 * Serves both the height calculation and the text style; the two must agree, or lines would be
 * clipped or leave a gap.
 */
const LINE_HEIGHT = 22

/** A filled input stands a shade off the page in either mode. */
function inputColor(theme: AppTheme): string {
  return theme.dark ? '#2C2C2C' : theme.colors.primaryContainer
}
const INPUT_PADDING = 16

/** The standard text input: filled, borderless, radius 15, grows unless given `maxLines`. */
export function MultilineInput({
  hint,
  validator,
  onSaved,
  maxLength,
  maxLines,
  value,
  onChangeText,
  defaultValue,
  testID,
}: MultilineInputProps) {
  const theme = useAppTheme()
  // Updated on every edit even when `value` is given, though `value` then decides what is shown.
  const [own, setOwn] = useState(defaultValue ?? '')
  const [error, setError] = useState<string | undefined>()
  // Set when typing or a paste ran past the limit: the field says so rather than cut silently.
  const [cut, setCut] = useState(false)
  // An empty string in `value` still counts as controlled, because `??` falls back on null and
  // undefined only.
  const text = value ?? own
  const [contentHeight, setContentHeight] = useState(LINE_HEIGHT)
  // The form reaches the field through these two functions, and both work on the text currently
  // shown.
  useFormField({
    validate: () => {
      // Without a validator the message is undefined, so the field passes. The message is also
      // stored, which shows an error or clears the previous one.
      const message = validator?.(text)
      setError(message)
      return message === undefined
    },
    save: () => onSaved?.(text),
  })
  // Some platforms report the content height with the padding included. There a height of 76
  // becomes 76 - 32 = 44, two lines of 22; without this step the padding added back below would
  // make the field grow with each measurement.
  const measured = contentSizeIncludesPadding ? contentHeight - INPUT_PADDING * 2 : contentHeight
  // With `maxLines` the height is fixed, so 3 lines give 66 before padding, and the text scrolls
  // inside. Otherwise it follows the content but never falls below one line.
  const height = maxLines ? maxLines * LINE_HEIGHT : Math.max(LINE_HEIGHT, measured)
  return (
    <View>
      <TextInput
        testID={testID}
        multiline
        placeholder={hint}
        placeholderTextColor={theme.colors.onSurfaceVariant}
        value={text}
        cursorColor={theme.colors.onPrimary}
        selectionColor={theme.colors.onPrimary}
        onChangeText={(typed) => {
          // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair
          // counts as one and is never cut in half. The counter below counts the same way.
          const over = maxLength !== undefined && [...typed].length > maxLength
          const t = over ? [...typed].slice(0, maxLength).join('') : typed
          // Judged afresh on each edit, so the notice disappears with the next change that fits. A
          // validation error, when present, is shown in its place.
          setCut(over)
          setOwn(t)
          onChangeText?.(t)
        }}
        onContentSizeChange={(e) => setContentHeight(e.nativeEvent.contentSize.height)}
        scrollEnabled={maxLines !== undefined}
        style={[
          styles.input,
          {
            backgroundColor: inputColor(theme),
            color: theme.colors.onSurface,
            height: height + INPUT_PADDING * 2,
          },
        ]}
      />
      <View style={styles.inputFooter}>
        <HelperText
          type="error"
          visible={error !== undefined || cut}
          style={styles.helper}
          testID={testID && `${testID}-helper`}
        >
          {error ?? (cut ? `At most ${maxLength} characters` : '')}
        </HelperText>
        {maxLength !== undefined && (
          <Text
            style={[
              styles.counter,
              { color: cut ? theme.colors.error : theme.colors.onSurfaceVariant },
            ]}
            testID={testID && `${testID}-counter`}
          >
            {[...text].length}/{maxLength}
          </Text>
        )}
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  matte: { padding: 16, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  tag: {
    borderRadius: 100,
    paddingHorizontal: 15,
    paddingVertical: 8,
    alignSelf: 'flex-start',
  },
  tagLabel: { fontSize: 16, fontFamily: fontFamilies.regular },
  input: {
    borderRadius: 15,
    padding: INPUT_PADDING,
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    fontFamily: fontFamilies.regular,
    textAlignVertical: 'top',
  },
  inputFooter: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  helper: { flex: 1 },
  counter: { fontSize: 12, paddingHorizontal: 12 },
})
