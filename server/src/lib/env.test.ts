/*
 * Pins how the environment parsers treat unset, blank and malformed values, including the exact
 * error texts.
 */
import { describe, expect, it } from 'vitest'
import { int, list, oneOf, withoutTrailingSlash } from './env'

describe('settings parsers', () => {
  // The fallback is 7 so that the '0' row proves a zero is kept rather than taken for unset.
  it.each([
    [undefined, 7],
    ['', 7],
    ['0', 0],
    ['-3', -3],
    ['1024', 1024],
  ])('int(%j) is %d', (value, expected) => {
    expect(int(value, 7)).toBe(expected)
  })

  // '12px' must fail as a whole; a parser that stops at the first non-digit would accept it as 12.
  it.each(['1.5', 'ten', '12px'])('int refuses %j, naming it', (value) => {
    expect(() => int(value, 7)).toThrow(`Expected an integer setting, got "${value}"`)
  })

  it('oneOf takes the first word when unset and refuses any other word', () => {
    const words = ['offline', 'openai']
    expect(oneOf('TAVIX_TTS', undefined, words)).toBe('offline')
    expect(oneOf('TAVIX_TTS', 'openai', words)).toBe('openai')
    // Matching is case-sensitive, so a known word in other capitals is refused.
    expect(() => oneOf('TAVIX_TTS', 'OpenAI', words)).toThrow(
      'TAVIX_TTS must be one of offline, openai, got "OpenAI"',
    )
  })

  it('list drops blanks and spaces; a base address loses its trailing slashes only', () => {
    expect(list(' a, ,b ,,')).toEqual(['a', 'b'])
    expect(list(undefined)).toEqual([])
    expect(withoutTrailingSlash('https://api.example.com/v1//')).toBe('https://api.example.com/v1')
    expect(withoutTrailingSlash('https://example.com/a/b')).toBe('https://example.com/a/b')
  })
})
