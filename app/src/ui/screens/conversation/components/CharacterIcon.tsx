import { memo } from 'react'
import { StyleSheet } from 'react-native'
import { NetworkImage } from '@/ui/shared/NetworkImage'
import { useConversationValue } from '../ConversationContext'

const Picture = memo(function Picture({ imageRef }: { imageRef: string | null }) {
  // No fade: on the web a faded picture went blank when the screen was shown again.
  return <NetworkImage uri={imageRef} style={styles.icon} fade={false} testID="character-icon" />
})

/** The character's picture in the top bar; redrawn only when its address changes. */
export function CharacterIcon() {
  const imageRef = useConversationValue((p) => p.character.imageRef)
  return <Picture imageRef={imageRef} />
}

const styles = StyleSheet.create({ icon: { width: 35, height: 35, borderRadius: 3 } })
