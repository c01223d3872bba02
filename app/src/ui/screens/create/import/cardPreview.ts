import {
  bytesToBase64,
  CardError,
  characterOfCard,
  contentsOfCard,
  fillMacros,
  readCardFile,
  type CardContents,
  type ImportedCharacter,
} from '@tavix/protocol/cards'
import type { PickedCardFile } from '@/platform/cardFiles.types'

/** What the import screen shows of a chosen file: the character it would make, or why not. */
export type CardPreview =
  | {
      file: PickedCardFile
      character: ImportedCharacter
      contents: CardContents
      picture: string | null
    }
  | { file: PickedCardFile; error: string }

/**
 * The same reading the server does, so the preview shows what will be created; its texts read as
 * the user will see them in a conversation, macros filled with their name.
 */
export function previewCard(file: PickedCardFile, userName: string): CardPreview {
  try {
    const { card, png } = readCardFile(file.bytes)
    const read = characterOfCard(card)
    if (!read.name) return { file, error: 'The card has no name' }
    if (!read.prompt) return { file, error: 'The card has no description or prompt' }
    const fill = (text: string) => fillMacros(text, { char: read.name, user: userName })
    const character = {
      ...read,
      prompt: fill(read.prompt),
      firstMessage: read.firstMessage && fill(read.firstMessage),
    }
    const picture = png ? `data:image/png;base64,${bytesToBase64(png)}` : null
    return { file, character, contents: contentsOfCard(read.card), picture }
  } catch (e) {
    if (e instanceof CardError) return { file, error: e.message }
    throw e
  }
}
