/*
 * Draws one voice as a pressable card and adds picker controls when a picker context surrounds it.
 * A press is passed to onSelect with the voice's id, and what that does is up to the parent. The
 * card compares its own id with the ids in the context to work out whether it is the current
 * voice, the one tried or the one being sampled. It keeps no state of its own, so each change in
 * its look comes from the props, the context or the theme.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons'
import { Pressable, StyleSheet, Text, View } from 'react-native'
import { ActivityIndicator, Button } from 'react-native-paper'
import type { Voice } from '@/logic/models/Voice'
import { usageDisplay } from '@/logic/utils/usageDisplay'
import { NetworkImage } from '@/ui/shared/NetworkImage'
import { rowColor, useAppTheme } from '@/ui/styles/theme'
import { FittedText } from '@/ui/shared/FittedText'
import { useVoicePicker } from './VoicePicker'

/**
 * One voice: its picture, name, description and how often it has spoken. On the voice picker a
 * tap plays its sample; the current voice is marked, and the one tried can be chosen.
 */
export function VoiceCard({ voice, onSelect }: { voice: Voice; onSelect: (id: string) => void }) {
  const theme = useAppTheme()
  // Null outside a provider. The comparisons below then give false, and the card shows neither the
  // badge nor the button.
  const picker = useVoicePicker()
  const text = theme.colors.onSurface
  const accent = theme.dark ? '#8AB4F8' : '#1565C0'
  // The current voice gets the accent border and the "Current" label.
  const current = picker?.currentId === voice.id
  // The voice tried gets the same border, and the "Use this voice" button as long as it is not
  // also the current one. Once the conversation's snapshot reports it as current, the label takes
  // the button's place.
  const chosen = picker?.chosenId === voice.id
  // Narrowed to this card's own sample, which gives the badge three looks. With { voiceId: 'loud',
  // playing: false } in the picker, the 'loud' card shows a spinner and the 'quiet' card gets null
  // and shows the play icon. When playing turns true, the 'loud' card shows the stop icon.
  const sample = picker?.sample?.voiceId === voice.id ? picker.sample : null
  return (
    <Pressable
      onPress={() => onSelect(voice.id)}
      accessibilityRole="button"
      accessibilityLabel={`${voice.name}. Play a sample.`}
      testID={`voice-${voice.id}`}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: rowColor(theme), opacity: pressed ? 0.8 : 1 },
        (chosen || current) && { borderColor: accent },
      ]}
    >
      <View style={styles.row}>
        <View>
          <NetworkImage uri={voice.imageRef} style={styles.picture} testID="voice-picture" />
          {picker && (
            <View style={styles.badge} testID={sample ? 'voice-sample-on' : undefined}>
              {sample && !sample.playing ? (
                <ActivityIndicator size={18} color="#FFFFFF" />
              ) : (
                <MaterialCommunityIcons name={sample ? 'stop' : 'play'} size={22} color="#FFFFFF" />
              )}
            </View>
          )}
        </View>
        <View style={styles.text}>
          <View style={styles.titleRow}>
            <FittedText
              text={voice.name}
              style={[theme.textStyles.headlineMedium, { color: text }]}
              minimumFontScale={0.6}
              containerStyle={styles.name}
            />
            {current && (
              <View style={[styles.current, { borderColor: accent }]} testID="voice-current">
                <MaterialCommunityIcons name="check" size={14} color={accent} />
                <Text style={[styles.currentText, { color: accent }]}>Current</Text>
              </View>
            )}
          </View>
          <Text style={[theme.textStyles.bodySmall, { color: text }]} numberOfLines={5}>
            {voice.description}
          </Text>
          <View style={styles.count}>
            <MaterialCommunityIcons name="chat-outline" size={16} color={text} />
            <Text style={[theme.textStyles.bodySmall, { color: text }]} testID="voice-count">
              {usageDisplay(voice.messageCount)}
            </Text>
          </View>
        </View>
      </View>
      {picker && chosen && !current && (
        <Button
          mode="contained"
          buttonColor={accent}
          textColor={theme.dark ? '#0B1B33' : '#FFFFFF'}
          icon="check"
          onPress={() => picker.confirm(voice.id)}
          loading={picker.busy}
          disabled={picker.busy}
          style={styles.use}
          testID="use-voice"
        >
          Use this voice
        </Button>
      )}
    </Pressable>
  )
}

/**
 * The card has a transparent border of width 2 at all times, so marking it only changes a colour
 * and does not shift its content; the accent colour wins because it comes later in the style
 * array. The badge is round because its radius of 17 is half its side of 34. With minWidth 0 and
 * flex 1 the text column can shrink beside the fixed picture of 100, so long names and
 * descriptions stay inside the card.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: 10,
    padding: 8,
    marginVertical: 6,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  row: { flexDirection: 'row', gap: 12 },
  picture: { width: 100, height: 100, borderRadius: 10 },
  badge: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { flex: 1, minWidth: 0, gap: 4, justifyContent: 'center' },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flexShrink: 1 },
  current: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  currentText: { fontSize: 12, fontWeight: '600' },
  count: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 2 },
  use: { marginTop: 8, borderRadius: 8 },
})
