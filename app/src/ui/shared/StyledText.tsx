/*
 * Builds the app's text components on one private renderer that takes a base style from each
 * wrapper. Wrappers read the theme while rendering, so the base follows the current theme, and
 * callers pass only text, alignment, truncation and overrides.
 */
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native'
import { fontFamilies, regularTextColor, useAppTheme, type TextStyleName } from '@/ui/styles/theme'

export interface StyledTextProps {
  text: string
  /** Merged over the base style; a colour here wins over the mode's colour. */
  style?: StyleProp<TextStyle>
  align?: TextStyle['textAlign']
  overflow?: 'clip' | 'ellipsis'
  maxLines?: number
  testID?: string
}

function StyledText({
  text,
  style,
  align,
  overflow,
  maxLines,
  testID,
  base,
}: StyledTextProps & {
  base: StyleProp<TextStyle>
}) {
  // Later entries in the style array win: a textAlign inside style beats the align prop, and both
  // beat the base. Without maxLines the line count is not limited.
  return (
    <Text
      testID={testID}
      numberOfLines={maxLines}
      ellipsizeMode={overflow === 'ellipsis' ? 'tail' : overflow === 'clip' ? 'clip' : undefined}
      style={[base, align ? { textAlign: align } : null, style]}
    >
      {text}
    </Text>
  )
}

/**
 * Called once per style at module level, which keeps each component's identity stable; calling it
 * during a render would remount the text every time.
 */
function named(name: TextStyleName) {
  function Named(props: StyledTextProps) {
    const theme = useAppTheme()
    return <StyledText {...props} base={theme.textStyles[name]} />
  }
  Named.displayName = name
  return Named
}

export function RegularText(props: StyledTextProps) {
  const theme = useAppTheme()
  return <StyledText {...props} base={[styles.regular, { color: regularTextColor(theme) }]} />
}

export const MediumBodyText = named('bodyMedium')
export const SmallBodyText = named('bodySmall')
export const SmallHeadlineText = named('headlineSmall')
export const MediumHeadlineText = named('headlineMedium')
export const SmallDisplayText = named('displaySmall')
export const MediumDisplayText = named('displayMedium')
export const LargeDisplayText = named('displayLarge')

const styles = StyleSheet.create({
  regular: { fontSize: 16, fontFamily: fontFamilies.regular },
})
