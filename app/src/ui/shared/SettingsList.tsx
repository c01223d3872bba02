import { Pressable, StyleSheet, Switch, Text } from 'react-native'
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import type { IconName } from '@/ui/shared/icons'
import { fontFamilies, rowColor, useAppTheme } from '@/ui/styles/theme'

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
  testID,
}: {
  onPress: () => void
  label: string
  icon: IconName
  testID?: string
}) {
  const theme = useAppTheme()
  return (
    <Row onPress={onPress} testID={testID}>
      <RowLabel icon={icon} label={label} />
      <MaterialIcons name="chevron-right" size={28} color={theme.colors.onSurface} />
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
  onChange: (value: boolean) => void
  label: string
  icon: IconName
  testID?: string
}) {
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
  button: { fontSize: 16, flex: 1, textAlign: 'center', fontFamily: fontFamilies.regular },
})
