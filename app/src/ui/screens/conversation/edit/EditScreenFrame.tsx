/*
 * Gives the editing screens a shared layout: themed background, title bar, and the page filling
 * the height that remains.
 */
import type { ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'
import { useAppTheme } from '@/ui/styles/theme'
import { ScreenBar } from '../ScreenBar'

/** An editing screen: the conversation screens' top bar with the title, then the page. */
export function EditScreenFrame({ title, children }: { title: string; children: ReactNode }) {
  const theme = useAppTheme()
  // The safe area pads the bottom and sides only; leaving out the top edge means no inset is added
  // above the bar.
  return (
    <SafeAreaView
      edges={['bottom', 'left', 'right']}
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
    >
      <ScreenBar title={title} />
      <View style={styles.body}>{children}</View>
    </SafeAreaView>
  )
}

const styles = StyleSheet.create({ screen: { flex: 1 }, body: { flex: 1, paddingTop: 12 } })
