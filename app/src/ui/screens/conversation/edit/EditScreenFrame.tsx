import type { ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import { Appbar } from 'react-native-paper'
import { SafeAreaView } from 'react-native-safe-area-context'
import { appRouter } from '@/router'
import { topBarColor, useAppTheme } from '@/ui/styles/theme'

/** An editing screen: the accent top bar with a back chevron and the title, then the page. */
export function EditScreenFrame({ title, children }: { title: string; children: ReactNode }) {
  const theme = useAppTheme()
  return (
    <SafeAreaView
      edges={['bottom', 'left', 'right']}
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
    >
      <Appbar.Header style={{ backgroundColor: topBarColor(theme) }}>
        <Appbar.BackAction onPress={() => appRouter.pop()} accessibilityLabel="Back" />
        <Appbar.Content title={title} />
      </Appbar.Header>
      <View style={styles.body}>{children}</View>
    </SafeAreaView>
  )
}

const styles = StyleSheet.create({ screen: { flex: 1 }, body: { flex: 1, paddingTop: 12 } })
