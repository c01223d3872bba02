import { memo } from 'react'
import { StyleSheet } from 'react-native'
import { NetworkImage } from '@/ui/shared/NetworkImage'

/** The snippet's character picture: 50 by 50, rounded; the themed avatar without one. */
export const CharacterIcon = memo(function CharacterIcon({
  imageRef,
}: {
  imageRef: string | null | undefined
}) {
  return <NetworkImage uri={imageRef} style={styles.icon} testID="snippet-character-icon" />
})

const styles = StyleSheet.create({ icon: { width: 50, height: 50, borderRadius: 10 } })
