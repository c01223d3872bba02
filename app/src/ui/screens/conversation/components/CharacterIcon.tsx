import { memo } from 'react'
import { AvatarImage } from './AvatarImage'
import { useConversationValue } from '../ConversationContext'

const Picture = memo(function Picture({ imageRef }: { imageRef: string | null }) {
  return <AvatarImage uri={imageRef} size={35} radius={3} testID="character-icon" />
})

/** The character's picture in the top bar; redrawn only when its address changes. */
export function CharacterIcon() {
  const imageRef = useConversationValue((p) => p.character.imageRef)
  return <Picture imageRef={imageRef} />
}
