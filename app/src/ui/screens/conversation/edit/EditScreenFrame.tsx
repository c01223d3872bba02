import type { ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import { Layout } from '@/ui/shared/layout'
import { ScreenBar } from '../ScreenBar'

/** An editing screen: the conversation screens' top bar with the title, then the page. */
export function EditScreenFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Layout.Screen edges={['bottom', 'left', 'right']}>
      <ScreenBar title={title} />
      <View style={styles.body}>{children}</View>
    </Layout.Screen>
  )
}

const styles = StyleSheet.create({ body: { flex: 1, paddingTop: 12 } })
