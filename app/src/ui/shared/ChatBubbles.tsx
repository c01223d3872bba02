import { StyleSheet, Text, View, useWindowDimensions } from 'react-native'
import { PHONE_COLUMN_WIDTH } from '@/ui/styles/layout'
import { fontFamilies, useAppTheme } from '@/ui/styles/theme'

const AI_BLUE = '#147EFB'

function Bubble({ text, mine }: { text: string; mine: boolean }) {
  const theme = useAppTheme()
  const { width } = useWindowDimensions()
  const column = Math.min(width, PHONE_COLUMN_WIDTH)
  return (
    <View
      style={[
        styles.bubble,
        { width: column * 0.7 },
        mine
          ? {
              alignSelf: 'flex-end',
              borderBottomRightRadius: 2,
              backgroundColor: theme.colors.surface,
            }
          : { alignSelf: 'flex-start', borderBottomLeftRadius: 2, backgroundColor: AI_BLUE },
      ]}
    >
      <Text style={[styles.text, { color: mine ? theme.colors.onSurface : '#FFFFFF' }]}>
        {text}
      </Text>
    </View>
  )
}

/** The user's own message. */
export function UserMessageBlock({ text }: { text: string }) {
  return <Bubble text={text} mine />
}

/** The character's message. */
export function AiMessageBlock({ text }: { text: string }) {
  return <Bubble text={text} mine={false} />
}

const styles = StyleSheet.create({
  bubble: { borderRadius: 12, padding: 12, marginVertical: 4 },
  text: { fontSize: 16, fontFamily: fontFamilies.regular },
})
