/*
 * Checks the English-only rule through its observable result: undefined for a pass, the message
 * for a refusal.
 */
import { ENGLISH_ONLY_MESSAGE, requiredEnglish, validateEnglishText } from './validators'

describe('validateEnglishText', () => {
  // Rows starting with Ñ fail the first-character test, so only an emoji can let them through. 🌍
  // and 🐱 count anywhere, while 🤖 counts only at the end, with any number of "]" after it.
  it.each([
    ['Bob', true],
    ['bob the builder', true],
    ["Rock 'n' roll isn't dead", true],
    ['42 is the answer', true],
    [' leading space', true],
    ['"Quoted"', true],
    ['© 2024', true],
    ['® mark', true],
    ['\u2014 dash first', true],
    ['「quote」', true],
    ['Élodie', false],
    ['émile', false],
    ["'Tis the season", false],
    ['\\escaped', false],
    ['Привет', false],
    ['日本語', false],
    // Emoji: each range as the first character, and hidden behind a foreign first letter.
    ['🀄 mahjong', true],
    ['Ñ 🌍', true],
    ['Ñ 🐱 cat', true],
    ['Ñ ends with 🤖', true],
    ['Ñ ends with 🤖]]', true],
    ['Ñ 🤖 not at the end', false],
    // Only the first character is examined.
    ['Hello мир', true],
    ['', false],
  ])('%j passes: %s', (text, passes) => {
    expect(validateEnglishText(text)).toBe(passes ? undefined : ENGLISH_ONLY_MESSAGE)
  })
})

describe('requiredEnglish', () => {
  // Emptiness is tested first; otherwise the empty row would get the English-only message.
  it.each([
    ['', 'Empty'],
    ['Émile', ENGLISH_ONLY_MESSAGE],
    ['Emile', undefined],
  ])('%j gives %j', (text, message) => {
    expect(requiredEnglish('Empty')(text)).toBe(message)
  })
})
