import type { TextStyle } from 'react-native'
import {
  MD3DarkTheme,
  MD3LightTheme,
  configureFonts,
  useTheme,
  type MD3Theme,
} from 'react-native-paper'

/** Noto Sans faces as registered by the font loader (see `useTavixFonts`). */
export const fontFamilies = {
  regular: 'NotoSans_400Regular',
  semiBold: 'NotoSans_600SemiBold',
  bold: 'NotoSans_700Bold',
} as const

/**
 * These are also names of Paper's font variants, which is what lets `paperFonts` replace those
 * variants by key.
 */
export type TextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'

const sizes: Record<TextStyleName, { size: number; bold: boolean }> = {
  displayLarge: { size: 42, bold: true },
  displayMedium: { size: 30, bold: true },
  displaySmall: { size: 24, bold: true },
  headlineMedium: { size: 18, bold: true },
  headlineSmall: { size: 14, bold: true },
  titleLarge: { size: 32, bold: false },
  bodyLarge: { size: 24, bold: false },
  bodyMedium: { size: 18, bold: false },
  bodySmall: { size: 14, bold: false },
}

/**
 * Colour depends on mode and name: white for all in dark mode, while in light mode body styles get
 * a slightly lighter grey than the rest.
 */
function textStyles(dark: boolean): Record<TextStyleName, TextStyle> {
  const out = {} as Record<TextStyleName, TextStyle>
  for (const [name, { size, bold }] of Object.entries(sizes) as [
    TextStyleName,
    (typeof sizes)[TextStyleName],
  ][]) {
    const isBody = name.startsWith('body')
    out[name] = {
      fontFamily: bold ? fontFamilies.bold : fontFamilies.regular,
      fontWeight: bold ? '700' : '400',
      fontSize: size,
      color: dark ? '#FFFFFF' : isBody ? '#424242' : '#333333',
    }
  }
  return out
}

function paperFonts(): MD3Theme['fonts'] {
  // Every variant in Noto Sans first, then the app's own sizes over the variants it names.
  const base = configureFonts({ config: { fontFamily: fontFamilies.regular } })
  const named: Record<string, object> = {}
  for (const [name, { size, bold }] of Object.entries(sizes)) {
    // Line height is 1.3 times the size, rounded: 42 gives 54.6 and so 55, 14 gives 18.2 and so
    // 18.
    named[name] = {
      fontFamily: bold ? fontFamilies.bold : fontFamilies.regular,
      fontWeight: bold ? '700' : '400',
      fontSize: size,
      lineHeight: Math.round(size * 1.3),
      letterSpacing: 0,
    }
  }
  // The order matters: `named` must come last to win. Variants missing from the table, such as
  // `labelLarge`, keep Paper's sizes in Noto Sans.
  return { ...base, ...named } as MD3Theme['fonts']
}

export interface AppTheme extends MD3Theme {
  textStyles: Record<TextStyleName, TextStyle>
  iconSize: number
}

// The light scheme's text and control colours are darker than their first values (primary
// #777777, secondary #0083FF, on-tertiary #808080, error #30867A), in the same hues, so text
// reads at 4.5:1 or more on the light backgrounds.
const lightColors = {
  ...MD3LightTheme.colors,
  primary: '#666666',
  onPrimary: '#333333',
  primaryContainer: '#FFFFFF',
  secondary: '#0062C4',
  onSecondary: '#424242',
  secondaryContainer: '#006FD6',
  tertiary: '#F0F0F0',
  onTertiary: '#666666',
  error: '#286E65',
  onError: '#FFFFFF',
  background: '#E5E5E5',
  onBackground: '#000000',
  surface: '#DDDDDD',
  onSurface: '#000000',
}

const darkColors = {
  ...MD3DarkTheme.colors,
  primary: '#C4C4C4',
  onPrimary: '#FFFFFF',
  primaryContainer: '#232323',
  secondary: '#0083FF',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#006FD6',
  tertiary: '#222222',
  onTertiary: '#3A3A3A',
  error: '#CF6679',
  onError: '#000000',
  background: '#1A1A1A',
  onBackground: '#FFFFFF',
  surface: '#222222',
  onSurface: '#FFFFFF',
}

/**
 * Both modes share fonts and icon size. The `dark` flag must match the colours, because the
 * helpers below branch on it.
 */
export const TavixTheme: { light: AppTheme; dark: AppTheme } = {
  light: {
    ...MD3LightTheme,
    dark: false,
    colors: lightColors,
    fonts: paperFonts(),
    textStyles: textStyles(false),
    iconSize: 30,
  },
  dark: {
    ...MD3DarkTheme,
    dark: true,
    colors: darkColors,
    fonts: paperFonts(),
    textStyles: textStyles(true),
    iconSize: 30,
  },
}

/**
 * The type argument is a promise to the compiler, not a check. The provider must be given one of
 * the `TavixTheme` entries, or `textStyles` and `iconSize` are undefined at run time.
 */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>()
}

/**
 * The character's chat bubble, under white text: the specified blue in dark mode, a shade
 * darker in light mode for 4.5:1.
 */
export function aiBubbleColor(theme: AppTheme): string {
  return theme.dark ? '#147EFB' : '#1273E4'
}

/** Fill of `MatteButton`s: swaps with the mode. */
export function accentColor(theme: AppTheme): string {
  // Gives #3A3A3A in dark mode and #F0F0F0 in light mode.
  return theme.dark ? theme.colors.onTertiary : theme.colors.tertiary
}

/** Fill of the secondary screens' top bars. */
export function topBarColor(theme: AppTheme): string {
  return theme.dark ? theme.colors.tertiary : theme.colors.primaryContainer
}

/** Fill of the row components (settings tiles, switches, buttons). */
export function rowColor(theme: AppTheme): string {
  // In dark mode this equals the top bar's fill, #222222, though it comes from another role;
  // changing `surface` or `tertiary` alone would part them.
  return theme.dark ? theme.colors.surface : theme.colors.primaryContainer
}

/** Default colour of `RegularText`. */
export function regularTextColor(theme: AppTheme): string {
  return theme.dark ? theme.colors.onPrimary : theme.colors.onTertiary
}
