import { useEffect, useRef } from 'react'
import { Animated, Easing, StyleSheet, Text, View, useWindowDimensions } from 'react-native'
import { PHONE_COLUMN_WIDTH } from '@/ui/styles/layout'
import { useAppTheme } from '@/ui/styles/theme'

export const AI_BUBBLE_BLUE = '#147EFB'

interface BlockProps {
  text: string
  mine: boolean
  writing?: boolean
  cutOff?: boolean
}

function Block({ text, mine, writing = false, cutOff = false }: BlockProps) {
  const theme = useAppTheme()
  const { width } = useWindowDimensions()
  const column = Math.min(width, PHONE_COLUMN_WIDTH)
  const userFill = theme.dark ? theme.colors.onTertiary : theme.colors.primaryContainer
  const color = mine ? theme.colors.onSurface : '#FFFFFF'
  return (
    <View
      testID={mine ? 'user-bubble' : 'ai-bubble'}
      style={[
        styles.block,
        { width: column * 0.8 },
        mine
          ? { alignSelf: 'flex-end', borderBottomRightRadius: 2, backgroundColor: userFill }
          : { alignSelf: 'flex-start', borderBottomLeftRadius: 2, backgroundColor: AI_BUBBLE_BLUE },
      ]}
    >
      <Text selectable style={[theme.textStyles.bodyMedium, { color }]}>
        {text}
        {writing && (
          <Text testID="typing-cursor" style={styles.cursor}>
            {' ▍'}
          </Text>
        )}
      </Text>
      {cutOff && (
        <Text testID="cut-off-note" style={[theme.textStyles.bodySmall, styles.note, { color }]}>
          Cut off
        </Text>
      )}
    </View>
  )
}

/** A message of the user. */
export function UserTranscriptionBlock({ text }: { text: string }) {
  return <Block text={text} mine />
}

/** A reply of the character: with a cursor while it is written, and a note if it was cut off. */
export function AiTranscriptionBlock(props: { text: string; writing?: boolean; cutOff?: boolean }) {
  return <Block {...props} mine={false} />
}

function Dot({ delay }: { delay: number }) {
  const level = useRef(new Animated.Value(0.45)).current
  useEffect(() => {
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.delay(delay),
        Animated.timing(level, {
          toValue: 1,
          duration: 300,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: true,
        }),
        Animated.timing(level, {
          toValue: 0.45,
          duration: 300,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: true,
        }),
        Animated.delay(400 - delay),
      ]),
    )
    pulse.start()
    return () => pulse.stop()
  }, [delay, level])
  return <Animated.View style={[styles.dot, { opacity: level }]} />
}

/** The character is writing: where its reply will appear, until its first words do. */
export function TypingBubble() {
  return (
    <View
      testID="typing-bubble"
      accessibilityLabel="Writing a reply"
      style={[styles.block, styles.typing, { backgroundColor: AI_BUBBLE_BLUE }]}
    >
      {[0, 150, 300].map((delay) => (
        <Dot key={delay} delay={delay} />
      ))}
    </View>
  )
}

const styles = StyleSheet.create({
  block: {
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    margin: 8,
  },
  cursor: { opacity: 0.75 },
  note: { marginTop: 6, opacity: 0.8, fontStyle: 'italic' },
  typing: {
    alignSelf: 'flex-start',
    borderBottomLeftRadius: 2,
    flexDirection: 'row',
    gap: 5,
    paddingVertical: 14,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#FFFFFF' },
})
