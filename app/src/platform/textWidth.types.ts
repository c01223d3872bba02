export interface TextFont {
  fontFamily?: string
  fontSize: number
  fontWeight?: string | number
}

export interface TextWidthModule {
  /**
   * The width of `text` on one line in this font, or null where the platform shrinks text to
   * fit by itself.
   */
  textWidth(text: string, font: TextFont): number | null
}
