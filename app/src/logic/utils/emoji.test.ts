/*
 * Runs whole texts through the shortcode replacement. In "10:30:00" the pattern does match ":30:",
 * but "30" has no entry, so the text survives.
 */
import { replaceShortcodes } from './emoji'

describe('replaceShortcodes', () => {
  it.each([
    [':rocket: Launch', '🚀 Launch'],
    ['a :+1: and :sparkles:', 'a 👍 and ✨'],
    [':Rocket: is case-sensitive', ':Rocket: is case-sensitive'],
    [':unknown_code: stays', ':unknown_code: stays'],
    ['line one :bulb:\n:dart: line two', 'line one 💡\n🎯 line two'],
    ['time 10:30:00', 'time 10:30:00'],
  ])('%j becomes %j', (text, expected) => {
    expect(replaceShortcodes(text)).toBe(expected)
  })
})
