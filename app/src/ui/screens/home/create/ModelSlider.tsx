/*
 * Draws a labelled slider with a help button and its value to one decimal. The value belongs to
 * the parent: dragging reports a rounded number through `onChange`, and the text shows whatever
 * comes back as `value`. The helpers turn a minimum into a step size and clean up the slider's
 * floating-point results.
 */
import Slider from '@react-native-community/slider'
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { Pressable, StyleSheet, Text, View } from 'react-native'
import { MediumHeadlineText } from '@/ui/shared/StyledText'
import { fontFamilies, rowColor, useAppTheme } from '@/ui/styles/theme'

export const SLIDER_MAX = 2

/** A slider's value to one decimal: times 10, rounded half away from zero, divided by 10. */
export function toTenths(value: number): number {
  // Works on the absolute value because `Math.round` alone takes -2.5 to -2: here -0.25 gives 3,
  // then -0.3. The `|| 0` turns the negative zero left by -0.04 into a plain 0.
  return (Math.sign(value) * Math.round(Math.abs(value) * 10)) / 10 || 0
}

/** Steps of 0.1 from `minimum` to 2. */
export function sliderDivisions(minimum: number): number {
  // A minimum of -2 gives (2 + 2) * 10 = 40 and 0 gives 20. The absolute value stands for the
  // distance below zero, so this holds for minimums of zero or less.
  return (SLIDER_MAX + Math.abs(minimum)) * 10
}

export function ModelSlider({
  label,
  onHelp,
  value,
  minimum,
  onChange,
  testID,
}: {
  label: string
  onHelp: () => void
  value: number
  minimum: number
  onChange: (value: number) => void
  testID?: string
}) {
  const theme = useAppTheme()
  // For a minimum of -2 this is 4 / 40 = 0.1.
  const step = (SLIDER_MAX - minimum) / sliderDivisions(minimum)
  return (
    <View style={[styles.panel, { backgroundColor: rowColor(theme) }]} testID={testID}>
      <View style={styles.header}>
        <MediumHeadlineText text={label} />
        <Pressable
          onPress={onHelp}
          accessibilityRole="button"
          accessibilityLabel={`About ${label}`}
          hitSlop={8}
        >
          <MaterialIcons name="help-outline" size={28} color={theme.colors.onSurface} />
        </Pressable>
      </View>
      <View style={styles.sliderRow}>
        <Slider
          style={styles.slider}
          minimumValue={minimum}
          maximumValue={SLIDER_MAX}
          step={step}
          value={value}
          onValueChange={(v) => onChange(toTenths(v))}
          minimumTrackTintColor={theme.colors.secondary}
          maximumTrackTintColor={theme.dark ? '#555555' : '#BDBDBD'}
          thumbTintColor={theme.colors.secondary}
          accessibilityLabel={label}
          testID={testID && `${testID}-slider`}
        />
        <Text
          style={[styles.value, { color: theme.colors.onSurface }]}
          testID={testID && `${testID}-value`}
        >
          {value.toFixed(1)}
        </Text>
      </View>
    </View>
  )
}

/**
 * The value's fixed width keeps the slider the same length when a minus sign appears.
 */
const styles = StyleSheet.create({
  panel: { borderRadius: 15, padding: 16, gap: 8 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  sliderRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  slider: { flex: 1, height: 40 },
  value: { width: 40, textAlign: 'right', fontSize: 16, fontFamily: fontFamilies.semiBold },
})
