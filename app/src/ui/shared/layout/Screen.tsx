import type { ReactNode } from 'react'
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native'
import { SafeAreaView, type Edges } from 'react-native-safe-area-context'
import { useAppTheme } from '@/ui/styles/theme'
import { phoneColumn } from './column'

/**
 * A whole screen: the theme's page colour, kept clear of the notch and the home indicator on
 * `edges` (all four unless told).
 */
export function Screen({
  edges,
  style,
  testID,
  children,
}: {
  edges?: Edges
  style?: StyleProp<ViewStyle>
  testID?: string
  children: ReactNode
}) {
  const theme = useAppTheme()
  return (
    <SafeAreaView
      edges={edges}
      style={[styles.screen, { backgroundColor: theme.colors.background }, style]}
      testID={testID}
    >
      {children}
    </SafeAreaView>
  )
}

/** A strip at a screen's edge (a bar) padded by the safe area on `edges`, no taller than it. */
export function Inset({
  edges,
  style,
  children,
}: {
  edges: Edges
  style?: StyleProp<ViewStyle>
  children: ReactNode
}) {
  return (
    <SafeAreaView edges={edges} style={style}>
      {children}
    </SafeAreaView>
  )
}

/** The phone column: the screen's full height, a phone's width, centred. */
export function Column({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return <View style={[styles.column, style]}>{children}</View>
}

const styles = StyleSheet.create({ screen: { flex: 1 }, column: phoneColumn })
