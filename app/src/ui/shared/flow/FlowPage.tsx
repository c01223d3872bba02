import type { ReactNode } from 'react'
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native'
import { ActivityIndicator } from 'react-native-paper'
import { MatteButton } from '@/ui/shared/controls'
import { columnWidth } from '@/ui/shared/layout'
import { MediumBodyText, MediumHeadlineText, SmallDisplayText } from '@/ui/shared/StyledText'
import { useAppTheme } from '@/ui/styles/theme'

/** A page of a create flow: scrolls, keeps a phone-wide column, leaves room under the button. */
export function FlowPage({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <ScrollView
      testID={testID}
      contentContainerStyle={styles.pageContent}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>{children}</View>
    </ScrollView>
  )
}

/** The two lines that open a page: a quiet lead-in and the page's title. */
export function FlowHeading({ lead, title }: { lead: string; title: string }) {
  return (
    <View style={styles.heading}>
      <MediumBodyText text={lead} />
      <SmallDisplayText text={title} />
    </View>
  )
}

export function FieldLabel({ text }: { text: string }) {
  return (
    <View style={styles.label}>
      <MediumHeadlineText text={text} />
    </View>
  )
}

/** The page's primary button, or a progress indicator in its place while `busy`. */
export function BusyButton({
  label,
  busy,
  onPress,
  style,
  testID,
}: {
  label: string
  busy: boolean
  onPress: () => void
  style?: StyleProp<ViewStyle>
  testID?: string
}) {
  const theme = useAppTheme()
  return busy ? (
    <View style={styles.busy}>
      <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Loading" />
    </View>
  ) : (
    <MatteButton label={label} onPress={onPress} style={style} testID={testID} />
  )
}

const styles = StyleSheet.create({
  pageContent: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 8, paddingBottom: 40 },
  column: { ...columnWidth, gap: 8 },
  heading: { gap: 4, marginBottom: 16 },
  label: { marginTop: 8, marginBottom: 8 },
  busy: { height: 56, alignItems: 'center', justifyContent: 'center' },
})
