/*
 * Draws one directive as a row: its quoted prompt above a category chip, with an add button on the
 * right. The card keeps no state; the parent says through `added` whether the directive is taken
 * and hears of a tap through onAdd.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import { Pressable, StyleSheet, View } from 'react-native'
import type { Directive } from '@/logic/models/SettingsData'
import { capitalizeFirstCharacter } from '@/logic/utils/tags'
import { MediumHeadlineText, SmallBodyText } from '@/ui/shared/StyledText'
import { rowColor, useAppTheme, type AppTheme } from '@/ui/styles/theme'
import { DirectiveIcon } from './DirectiveIcon'

/** The category chip's fill. */
function chipColor(theme: AppTheme): string {
  // Dark themes fill the chip with the "on" colour and light themes with the plain one; the
  // secondary colour steps in only when the tertiary one is null or undefined.
  return theme.dark
    ? (theme.colors.onTertiary ?? theme.colors.onSecondary)
    : (theme.colors.tertiary ?? theme.colors.secondary)
}

/**
 * A tap changes nothing here until the parent renders again with `added` true, which removes the
 * handler, fills the icon and reports the button as disabled. A second tap before that render
 * still calls onAdd, so the parent has to ignore repeats.
 */
export function DirectiveCard({
  directive,
  added,
  onAdd,
}: {
  directive: Directive
  added: boolean
  onAdd: () => void
}) {
  const theme = useAppTheme()
  return (
    <View style={[styles.card, { backgroundColor: rowColor(theme) }]} testID="directive-card">
      <View style={styles.text}>
        <MediumHeadlineText text={`"${directive.prompt}"`} />
        <View style={[styles.chip, { backgroundColor: chipColor(theme) }]}>
          <DirectiveIcon category={directive.category} />
          <SmallBodyText text={capitalizeFirstCharacter(directive.category)} />
        </View>
      </View>
      <Pressable
        onPress={added ? undefined : onAdd}
        accessibilityRole="button"
        accessibilityLabel={added ? 'Added' : 'Add directive'}
        accessibilityState={{ disabled: added }}
        hitSlop={8}
        testID="directive-add"
      >
        <MaterialIcons
          name={added ? 'add-circle' : 'add-circle-outline'}
          size={30}
          color={added ? theme.colors.secondary : theme.colors.onSurface}
        />
      </Pressable>
    </View>
  )
}

/**
 * The text column's flex of 1 takes the width the button leaves, so long prompts wrap; the chip's
 * alignSelf keeps it as wide as its content instead of stretching across that column.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  text: { flex: 1, gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    alignSelf: 'flex-start',
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
})
