import {
  bytesToBase64,
  CardError,
  characterOfCard,
  readCardFile,
  type ImportedCharacter,
} from '@tavix/protocol/cards'
import type { PickedCardFile } from '@/platform/cardFiles.types'

/** What the import screen shows of a chosen file: the character it would make, or why not. */
export type CardPreview =
  | { file: PickedCardFile; character: ImportedCharacter; picture: string | null }
  | { file: PickedCardFile; error: string }

/** The same reading the server does, so the preview shows what will be created. */
export function previewCard(file: PickedCardFile, userName: string): CardPreview {
  try {
    const { card, png } = readCardFile(file.bytes)
    const character = characterOfCard(card, userName)
    if (!character.name) return { file, error: 'The card has no name' }
    if (!character.prompt) return { file, error: 'The card has no description or prompt' }
    const picture = png ? `data:image/png;base64,${bytesToBase64(png)}` : null
    return { file, character, picture }
  } catch (e) {
    if (e instanceof CardError) return { file, error: e.message }
    throw e
  }
}
