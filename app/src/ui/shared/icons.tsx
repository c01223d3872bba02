/*
 * Wraps the Material icon set in components that take their default colour, and in some cases
 * their size, from the app theme. A small factory makes the fixed-size variants, and the raw icon
 * sets are exported again for callers that choose their own size.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons'
import MaterialIcons from '@expo/vector-icons/MaterialIcons'
import type { ComponentProps } from 'react'
import { useAppTheme } from '@/ui/styles/theme'

/**
 * Derived from the component's props, so a misspelt icon name fails type checking.
 */
export type IconName = ComponentProps<typeof MaterialIcons>['name']

interface IconProps {
  name: IconName
  color?: string
  testID?: string
}

/**
 * Call it at module level, as below: each call returns a new component type, and calling it during
 * a render would make React remount the icon every time.
 */
function sized(size: number | 'theme') {
  function SizedIcon({ name, color, testID }: IconProps) {
    const theme = useAppTheme()
    return (
      <MaterialIcons
        testID={testID}
        name={name}
        size={size === 'theme' ? theme.iconSize : size}
        color={color ?? theme.colors.onSurface}
      />
    )
  }
  return SizedIcon
}

/** The top bars' back chevrons: theme icon size, theme text colour. */
export function ActionIcon({ name, color, testID }: IconProps) {
  const theme = useAppTheme()
  return (
    <MaterialIcons
      testID={testID}
      name={name}
      size={theme.iconSize}
      color={color ?? theme.colors.onBackground}
    />
  )
}

/**
 * 'theme' is resolved at render, so this one follows a change of theme.iconSize; the numeric sizes
 * below stay fixed.
 */
export const DefaultThemedIcon = sized('theme')
export const SmallIcon = sized(18)
export const MediumIcon = sized(24)
export const LargeIcon = sized(38)

export type CommunityIconName = ComponentProps<typeof MaterialCommunityIcons>['name']
export { MaterialCommunityIcons, MaterialIcons }
