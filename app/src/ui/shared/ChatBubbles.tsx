/*
 * Draws the chat bubbles for both sides of a conversation. The two exported blocks differ only in
 * the `mine` flag they pass to one shared bubble, which picks side, corner and colours from it.
 */
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native'
import { PHONE_COLUMN_WIDTH } from '@/ui/shared/layout'
import { aiBubbleColor, fontFamilies, useAppTheme } from '@/ui/styles/theme'

function Bubble({ text, mine, fill }: { text: string; mine: boolean; fill?: boolean }) {
  const theme = useAppTheme()
  const { width } = useWindowDimensions()
  // The width is fixed, not a maximum, so short and long messages line up. It is 70% of the
  // column: a window 300 wide, if below the column limit, gives 210, while wider windows stop
  // growing at the limit.
  const column = Math.min(width, PHONE_COLUMN_WIDTH)
  return (
    <View
      style={[
        styles.bubble,
        { width: fill ? '100%' : column * 0.7 },
        mine
          ? {
              alignSelf: 'flex-end',
              borderBottomRightRadius: 2,
              backgroundColor: theme.colors.surface,
            }
          : {
              alignSelf: 'flex-start',
              borderBottomLeftRadius: 2,
              backgroundColor: aiBubbleColor(theme),
            },
      ]}
    >
      <Text style={[styles.text, { color: mine ? theme.colors.onSurface : '#FFFFFF' }]}>
        {text}
      </Text>
    </View>
  )
}

interface BlockProps {
  text: string
  /** As wide as its container, where something sits beside it (a selection mark). */
  fill?: boolean
}

/** The user's own message. */
export function UserMessageBlock({ text, fill }: BlockProps) {
  return <Bubble text={text} mine fill={fill} />
}

/** The character's message. */
export function AiMessageBlock({ text, fill }: BlockProps) {
  return <Bubble text={text} mine={false} fill={fill} />
}

const styles = StyleSheet.create({
  bubble: { borderRadius: 12, padding: 12, marginVertical: 4 },
  text: { fontSize: 16, fontFamily: fontFamilies.regular },
})
