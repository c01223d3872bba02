import type { TextFont, TextWidthModule } from './textWidth.types'

// Phones shrink text to its box themselves (adjustsFontSizeToFit).
export const textWidth = ((_text: string, _font: TextFont) =>
  null) satisfies TextWidthModule['textWidth']
