export const ENGLISH_ONLY_MESSAGE = 'Please enter only English text. More languages coming soon!'

// A text passes when its first character is an ASCII letter, digit, space or punctuation mark
// (not the apostrophe or backslash), ©, ® or U+2000–U+3300, or when it holds an emoji of
// U+1F000–U+1F7FF, or ends in one of U+1F800–U+1FBFF (optionally followed by "]").
const ENGLISH_TEXT =
  /^[A-Za-z0-9\s!"#$%&()*+,\-./:;<=>?@[\]^_`{|}~\u00a9\u00ae\u2000-\u3300]|\ud83c[\ud000-\udfff]|\ud83d[\ud000-\udfff]|\ud83e[\ud000-\udfff]\]*$/

/** Nothing when the text passes, else the English-only message. */
export function validateEnglishText(text: string): string | undefined {
  return ENGLISH_TEXT.test(text) ? undefined : ENGLISH_ONLY_MESSAGE
}

/** The create flows' field rule: a message when empty, else the English-only check. */
export function requiredEnglish(emptyMessage: string): (text: string) => string | undefined {
  return (text) => (text.length === 0 ? emptyMessage : validateEnglishText(text))
}
