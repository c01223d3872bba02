import { StyleSheet, View } from 'react-native'
import { LargeDisplayText } from '@/ui/shared/StyledText'

/** The product name above the sign-in form on tall screens. */
export function headerText() {
  return (
    <View style={styles.header}>
      <LargeDisplayText text="Tavix AI" align="center" />
    </View>
  )
}

/** The product name beside the sign-in form on wide layouts. */
export function sideText(width: number) {
  return (
    <View style={[styles.side, { margin: width / 4 }]}>
      <LargeDisplayText text="Tavix AI" align="center" />
    </View>
  )
}

const styles = StyleSheet.create({
  header: { height: 90, alignItems: 'center', justifyContent: 'center' },
  side: { flex: 1, alignItems: 'center', justifyContent: 'center' },
})
