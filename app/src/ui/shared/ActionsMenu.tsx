import { useState } from 'react'
import { StyleSheet } from 'react-native'
import { IconButton, Menu } from 'react-native-paper'
import { fontFamilies, useAppTheme } from '@/ui/styles/theme'

export interface MenuItem {
  label: string
  /** Drawn in red: it deletes something. */
  destructive?: boolean
  onSelect: () => void
}

/**
 * An icon button whose menu opens below it, with items 48 high. The items are asked for each time
 * the menu opens, so they follow the current sign-in state.
 */
export function ActionsMenu({
  icon,
  accessibilityLabel,
  testID,
  items,
}: {
  icon: string
  accessibilityLabel: string
  testID: string
  items: () => MenuItem[]
}) {
  const theme = useAppTheme()
  const [open, setOpen] = useState(false)
  const button = (
    <IconButton
      icon={icon}
      size={22}
      onPress={() => setOpen(true)}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={styles.button}
    />
  )
  // The menu exists only while open: a closed one hands the focus back to its button on the
  // web, which would scroll a strip or a list to it.
  if (!open) return button
  return (
    <Menu
      visible
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      contentStyle={[
        styles.menu,
        { backgroundColor: theme.dark ? theme.colors.onTertiary : theme.colors.primaryContainer },
      ]}
      anchor={button}
    >
      {items().map((item) => (
        <Menu.Item
          key={item.label}
          title={item.label}
          style={styles.item}
          titleStyle={[
            styles.itemTitle,
            {
              color: item.destructive
                ? theme.dark
                  ? '#FF8A80'
                  : '#C62828'
                : theme.colors.onSurface,
            },
          ]}
          onPress={() => {
            setOpen(false)
            item.onSelect()
          }}
        />
      ))}
    </Menu>
  )
}

const styles = StyleSheet.create({
  button: { margin: 0 },
  menu: { borderRadius: 12 },
  item: { height: 48, maxWidth: 320 },
  itemTitle: { fontSize: 16, fontFamily: fontFamilies.regular },
})
