/*
 * Shows the filters sheet, which holds one switch for explicit characters. The shared preferences
 * are the only store of the setting: the checkbox draws what useNotifier reads from them, and a
 * tap writes back to them, directly or through the age sheet's callback. Nothing is kept in the
 * component, so a declined age check leaves the box as it was.
 */
import { StyleSheet, View } from 'react-native'
import { Checkbox, Divider } from 'react-native-paper'
import { sharedPrefsService } from '@/logic/services/registry'
import { showBottomSheet, showConfirmAgeSheet } from '@/ui/shared/sheets'
import { MediumHeadlineText, RegularText, SmallDisplayText } from '@/ui/shared/StyledText'
import { useNotifier } from '@/ui/useNotifier'

/** Explicit content goes on only after the age check; it goes off at once. */
export function FiltersBottomSheet() {
  const prefs = sharedPrefsService()
  const enabled = useNotifier(prefs, (p) => p.explicitContentMode)
  const toggle = () => {
    // Turning on is left to the callback, which may run later and with false; the && lets only a
    // yes reach the assignment.
    if (enabled) prefs.explicitContentMode = false
    else showConfirmAgeSheet((yes) => yes && (prefs.explicitContentMode = true))
  }
  return (
    <View style={styles.body} testID="filters-sheet">
      <SmallDisplayText text="Filters" />
      <Divider style={styles.divider} />
      <View style={styles.row}>
        <View style={styles.labels}>
          <MediumHeadlineText text="NSFW" />
          <RegularText text="Show Explicit Characters" />
        </View>
        <View style={styles.check}>
          <Checkbox.Android
            status={enabled ? 'checked' : 'unchecked'}
            onPress={toggle}
            testID="nsfw-checkbox"
            accessibilityLabel="Show Explicit Characters"
          />
          <RegularText text={enabled ? 'Enabled' : 'Disabled'} testID="nsfw-state" />
        </View>
      </View>
    </View>
  )
}

/**
 * Returns the function that closes the sheet, which the opener keeps so that it can close the
 * sheet when it goes away itself.
 */
export function showFiltersBottomSheet(): () => void {
  return showBottomSheet(() => <FiltersBottomSheet />, { height: '40%', testID: 'filters' })
}

const styles = StyleSheet.create({
  body: { flex: 1, paddingHorizontal: 4 },
  divider: { marginVertical: 16 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  labels: { flex: 1, gap: 4 },
  check: { flexDirection: 'row', alignItems: 'center' },
})
