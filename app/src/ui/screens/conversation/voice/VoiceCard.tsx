import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons'
import { Pressable, StyleSheet, Text, View } from 'react-native'
import type { Voice } from '@/logic/models/Voice'
import { usageDisplay } from '@/logic/utils/usageDisplay'
import { NetworkImage } from '@/ui/shared/NetworkImage'
import { rowColor, useAppTheme } from '@/ui/styles/theme'
import { FittedText } from '@/ui/shared/FittedText'

/** One voice: its picture, name, description and how often it has spoken. */
export function VoiceCard({ voice, onSelect }: { voice: Voice; onSelect: (id: string) => void }) {
  const theme = useAppTheme()
  const text = theme.colors.onSurface
  return (
    <Pressable
      onPress={() => onSelect(voice.id)}
      accessibilityRole="button"
      accessibilityLabel={voice.name}
      testID={`voice-${voice.id}`}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: rowColor(theme), opacity: pressed ? 0.8 : 1 },
      ]}
    >
      <NetworkImage uri={voice.imageRef} style={styles.picture} testID="voice-picture" />
      <View style={styles.text}>
        <FittedText
          text={voice.name}
          style={[theme.textStyles.headlineMedium, { color: text }]}
          minimumFontScale={0.6}
        />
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
    </Pressable>
  )
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', borderRadius: 10, padding: 8, gap: 12, marginVertical: 6 },
  picture: { width: 100, height: 100, borderRadius: 10 },
  text: { flex: 1, minWidth: 0, gap: 4, justifyContent: 'center' },
  count: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 2 },
})
