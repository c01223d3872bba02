/*
 * Lays out suggestions as buttons and reports the chosen one to its caller; it keeps no state and
 * does no sending.
 */
import { StyleSheet, View } from 'react-native'
import { MatteButton } from '@/ui/shared/controls'
import { MediumHeadlineText } from '@/ui/shared/StyledText'

/** "Try asking" and one full-width button per suggestion, in quotation marks. */
export function SuggestionList({
  suggestions,
  onChoose,
}: {
  suggestions: readonly string[]
  /**
   * Receives the plain suggestion, without the quotation marks added to the label.
   */
  onChoose: (suggestion: string) => void
}) {
  // The index in the key keeps two equal suggestions apart: "Hi" twice gives 0-Hi and 1-Hi.
  return (
    <View style={styles.list}>
      <MediumHeadlineText text="Try asking" align="center" />
      <View style={styles.gap} />
      {suggestions.map((s, i) => (
        <MatteButton
          key={`${i}-${s}`}
          label={`"${s}"`}
          onPress={() => onChoose(s)}
          style={styles.button}
          testID="suggestion"
        />
      ))}
    </View>
  )
}

const styles = StyleSheet.create({
  list: { width: '100%' },
  gap: { height: 16 },
  button: { width: '100%', marginVertical: 2.5, paddingVertical: 14, paddingHorizontal: 16 },
})
