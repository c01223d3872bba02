/*
 * Checks the English-only rule and the required-field rule on top of it, comparing whole messages
 * so that the order, spacing and cut-off of the named characters count too.
 */
import { ENGLISH_ONLY_MESSAGE, requiredEnglish, validateEnglishText } from './validators'

const refusing = (shown: string) => `${ENGLISH_ONLY_MESSAGE} Not accepted: ${shown}`

describe('validateEnglishText', () => {
  it.each([
    ['Bob', undefined],
    ["Rock 'n' roll isn't dead", undefined],
    ['\\escaped and "quoted" ~ 42', undefined],
    ['© 2024 ® \u2014 dash 「quote」', undefined],
    ['Tabs\tand\nnew lines', undefined],
    ['Emoji 🀄 🌍 🤖 ❤️ 👩‍🚀', undefined],
    // The whole text counts, not its first character.
    ['Élodie', refusing('É')],
    ['Une boulangère à Paris', refusing('è à')],
    ['Hello мир', refusing('м и р')],
    // Each refused character is named once, and at most five of them.
    ['Привет, друг', refusing('П р и в е …')],
    ['', ENGLISH_ONLY_MESSAGE],
  ])('%j gives %j', (text, message) => {
    // The longer Russian row has nine distinct refused letters: five are named, then the ellipsis.
    // Its comma and space pass.
    expect(validateEnglishText(text)).toBe(message)
  })
})

describe('requiredEnglish', () => {
  it.each([
    ['', 'Empty'],
    ['Émile', refusing('É')],
    ['Emile', undefined],
  ])('%j gives %j', (text, message) => {
    // An empty text gets the caller's message, not the English-only one.
    expect(requiredEnglish('Empty')(text)).toBe(message)
  })
})
