export const ENGLISH_ONLY_MESSAGE = 'Please enter only English text. More languages coming soon!'

// Each character must be printable ASCII or white space, ©, ®, one of U+2000–U+3300 (general
// punctuation, symbols, CJK brackets), an emoji of U+1F000–U+1FBFF or an emoji's variation
// selector.
const ENGLISH_RANGES: readonly (readonly [number, number])[] = [
  [0x20, 0x7e],
  [0xa9, 0xa9],
  [0xae, 0xae],
  [0x2000, 0x3300],
  [0xfe00, 0xfe0f],
  [0x1f000, 0x1fbff],
]

function isEnglishCharacter(c: string): boolean {
  const code = c.codePointAt(0)!
  return /\s/.test(c) || ENGLISH_RANGES.some(([from, to]) => code >= from && code <= to)
}

/** How many refused characters the message names; the rest go unsaid. */
const NAMED_AT_MOST = 5

/** The distinct characters of `text` that the English check refuses, in order. */
export function refusedCharacters(text: string): string[] {
  const refused = new Set<string>()
  for (const c of text) if (!isEnglishCharacter(c)) refused.add(c)
  return [...refused]
}

/**
 * Nothing when every character passes, else the English-only message naming what it refused.
 * An empty text passes nothing.
 */
export function validateEnglishText(text: string): string | undefined {
  if (text.length === 0) return ENGLISH_ONLY_MESSAGE
  const refused = refusedCharacters(text)
  if (refused.length === 0) return undefined
  const named = refused.slice(0, NAMED_AT_MOST).join(' ')
  const more = refused.length > NAMED_AT_MOST ? ' …' : ''
  return `${ENGLISH_ONLY_MESSAGE} Not accepted: ${named}${more}`
}

/** The create flows' field rule: a message when empty, else the English-only check. */
export function requiredEnglish(emptyMessage: string): (text: string) => string | undefined {
  return (text) => (text.length === 0 ? emptyMessage : validateEnglishText(text))
}
