/*
 * Draws three kinds of settings row on one shared pressable base, which supplies the background,
 * the pressed look and the tap handling. The rows keep no state of their own: values, progress and
 * busy flags come in as props, and taps go out through callbacks, so what is shown changes only
 * when the parent renders again. Colours are read from the theme on each render, while sizes and
 * spacing sit in the style sheet at the end. Callers reach the rows through the single exported
 * object.
 */
import { ActivityIndicator, Pressable, StyleSheet, Switch, Text, View } from 'react-native'
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import type { IconName } from '@/ui/shared/icons'
import { fontFamilies, rowColor, useAppTheme } from '@/ui/styles/theme'

/**
 * Shared base of the three kinds. Its children are laid out side by side with a 12-point gap, so a
 * child with `flex: 1` pushes whatever follows it to the right edge.
 */
function Row({
  onPress,
  children,
  testID,
}: {
  onPress: () => void
  children: React.ReactNode
  testID?: string
}) {
  const theme = useAppTheme()
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        { backgroundColor: rowColor(theme), opacity: pressed ? 0.8 : 1 },
      ]}
    >
      {children}
    </Pressable>
  )
}

/**
 * Returns a fragment rather than a `View`, so the icon and the text become direct children of the
 * row. The row's gap and the label's `flex: 1` depend on that.
 */
function RowLabel({ icon, label }: { icon: IconName; label: string }) {
  const theme = useAppTheme()
  return (
    <>
      <MaterialIcons name={icon} size={28} color={theme.colors.onSurface} />
      <Text style={[styles.label, { color: theme.colors.onSurface }]}>{label}</Text>
    </>
  )
}

/** A row that opens something: icon, label and a chevron. */
function Tile({
  onPress,
  label,
  icon,
  detail,
  progress,
  busy = false,
  testID,
}: {
  onPress: () => void
  label: string
  icon: IconName
  /** A line under the label: what the row does, or how far its work has come. */
  detail?: string
  /** Work done, 0 to 1, shown as a bar under the detail. */
  progress?: number
  /** Work of unknown length: a spinner in place of the chevron. */
  busy?: boolean
  /**
   * Also the stem for the inner ids: `export` yields `export-detail` and `export-progress`.
   * Without it the inner parts get no id either.
   */
  testID?: string
}) {
  const theme = useAppTheme()
  // Compares with `undefined`, not truthiness: a `progress` of 0 still gets the column layout with
  // an empty bar. `busy` isn't consulted here, so a tile with neither detail nor progress keeps
  // its chevron even while busy.
  if (detail === undefined && progress === undefined) {
    return (
      <Row onPress={onPress} testID={testID}>
        <RowLabel icon={icon} label={label} />
        <MaterialIcons name="chevron-right" size={28} color={theme.colors.onSurface} />
      </Row>
    )
  }
  // The bar's width is clamped before it is turned into a percentage: 0.456 gives 46%, and 1.2
  // gives 100%.
  return (
    <Row onPress={onPress} testID={testID}>
      <MaterialIcons name={icon} size={28} color={theme.colors.onSurface} />
      <View style={styles.column}>
        <Text style={[styles.label, { color: theme.colors.onSurface }]}>{label}</Text>
        {detail !== undefined && (
          <Text
            style={[styles.detail, { color: theme.colors.onSurfaceVariant }]}
            testID={testID && `${testID}-detail`}
          >
            {detail}
          </Text>
        )}
        {progress !== undefined && (
          <View
            style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }]}
            accessibilityRole="progressbar"
            accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
            testID={testID && `${testID}-progress`}
          >
            <View
              style={[
                styles.bar,
                {
                  backgroundColor: theme.colors.primary,
                  width: `${Math.round(Math.min(1, Math.max(0, progress)) * 100)}%`,
                },
              ]}
            />
          </View>
        )}
      </View>
      {busy ? (
        <ActivityIndicator color={theme.colors.onSurface} />
      ) : (
        <MaterialIcons name="chevron-right" size={28} color={theme.colors.onSurface} />
      )}
    </Row>
  )
}

/** A row that turns a setting on or off; a tap anywhere on it flips the switch. */
function SwitchRow({
  value,
  onChange,
  label,
  icon,
  testID,
}: {
  value: boolean
  /**
   * Receives the wanted value, not a toggle signal. The parent must store it and pass it back as
   * `value`, or the switch returns to its old position.
   */
  onChange: (value: boolean) => void
  label: string
  icon: IconName
  testID?: string
}) {
  // Two routes lead to `onChange`: a tap on the row sends `!value`, and the switch sends its own
  // new value. With `value` false both send true.
  return (
    <Row onPress={() => onChange(!value)} testID={testID}>
      <RowLabel icon={icon} label={label} />
      <Switch value={value} onValueChange={onChange} accessibilityLabel={label} />
    </Row>
  )
}

/** A row that does something at once: its label centred, red when it cannot be undone. */
function Button({
  destructive = false,
  onPress,
  label,
  testID,
}: {
  /**
   * Affects the text colour only; asking for confirmation is left to `onPress`.
   */
  destructive?: boolean
  onPress: () => void
  label: string
  testID?: string
}) {
  const theme = useAppTheme()
  return (
    <Row onPress={onPress} testID={testID}>
      <Text style={[styles.button, { color: destructive ? '#F44336' : theme.colors.onPrimary }]}>
        {label}
      </Text>
    </Row>
  )
}

/** The settings rows: `SettingsList.Tile`, `SettingsList.Switch` and `SettingsList.Button`. */
export const SettingsList = { Tile, Switch: SwitchRow, Button }

/**
 * `track` and `bar` share height 6 and radius 3, and the track clips its content, so change them
 * together.
 */
const styles = StyleSheet.create({
  row: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 15,
    paddingVertical: 16,
    paddingHorizontal: 16,
    gap: 12,
  },
  label: { fontSize: 18, flex: 1, fontFamily: fontFamilies.regular },
  column: { flex: 1, gap: 4 },
  detail: { fontSize: 14, fontFamily: fontFamilies.regular },
  track: { height: 6, borderRadius: 3, overflow: 'hidden', marginTop: 4 },
  bar: { height: 6, borderRadius: 3 },
  button: { fontSize: 16, flex: 1, textAlign: 'center', fontFamily: fontFamilies.regular },
})
