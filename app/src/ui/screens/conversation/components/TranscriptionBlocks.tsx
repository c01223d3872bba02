import { StyleSheet, Text, View, useWindowDimensions } from 'react-native'
import { PHONE_COLUMN_WIDTH } from '@/ui/styles/layout'
import { aiBubbleColor, useAppTheme } from '@/ui/styles/theme'

function Block({ text, mine }: { text: string; mine: boolean }) {
  const theme = useAppTheme()
  const { width } = useWindowDimensions()
  const column = Math.min(width, PHONE_COLUMN_WIDTH)
  const userFill = theme.dark ? theme.colors.onTertiary : theme.colors.primaryContainer
  return (
    <View
      testID={mine ? 'user-bubble' : 'ai-bubble'}
      style={[
        styles.block,
        { width: column * 0.8 },
        mine
          ? { alignSelf: 'flex-end', borderBottomRightRadius: 2, backgroundColor: userFill }
          : {
              alignSelf: 'flex-start',
              borderBottomLeftRadius: 2,
              backgroundColor: aiBubbleColor(theme),
            },
      ]}
    >
      <Text
        selectable
        style={[theme.textStyles.bodyMedium, { color: mine ? theme.colors.onSurface : '#FFFFFF' }]}
      >
        {text}
      </Text>
    </View>
  )
}

/** A message of the user. */
export function UserTranscriptionBlock({ text }: { text: string }) {
  return <Block text={text} mine />
}

/** A reply of the character. */
export function AiTranscriptionBlock({ text }: { text: string }) {
  return <Block text={text} mine={false} />
}

const styles = StyleSheet.create({
  block: {
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    margin: 8,
  },
})
