/*
 * Checks macro filling and lorebook triggering through the functions exported by the prompt
 * module, using small tables of inputs and expected outputs. The lorebook cases build raw card
 * data, pass it through loreBookOf so that parsing and its defaults are exercised too, then
 * compare the contents triggeredEntries returns, order included.
 */
import { describe, expect, it } from 'vitest'
import { fillMacros, loreBookOf, triggeredEntries, type LoreBook } from './prompt'

describe('macros', () => {
  it.each([
    ['{{char}} greets {{User}} and <USER>, <BOT> smiles', 'Mira greets Ada and Ada, Mira smiles'],
    ['{{original}} Stay in character.', 'Be kind. Stay in character.'],
    ['Weather: {{random:rain,sun}}', 'Weather: sun'],
    ['Weather: {{random::rain, with wind::sun}}', 'Weather: sun'],
    ['<START>\n{{user}}: Hi\n<START>\n{{char}}: Yo', '---\nAda: Hi\n---\nMira: Yo'],
    ['No macro <START> inside a line', 'No macro <START> inside a line'],
  ])('%j', (text, filled) => {
    // The fixed 0.99 replaces Math.random so the pick is repeatable: with two choices, floor(0.99
    // * 2) = 1 selects the last, "sun".
    expect(fillMacros(text, { char: 'Mira', user: 'Ada', original: 'Be kind.' }, () => 0.99)).toBe(
      filled,
    )
  })
})

describe('lorebook entries', () => {
  // The default key is the content in lower case, so an entry "Harbour" is called up by "harbour"
  // unless `over` replaces its keys.
  const entry = (content: string, over: Record<string, unknown> = {}) => ({
    keys: [content.toLowerCase()],
    content,
    enabled: true,
    insertion_order: 0,
    extensions: {},
    ...over,
  })
  // The assertion holds because loreBookOf gives null only without a book map or an entries array;
  // entries are `unknown` so that malformed ones can be passed.
  const bookOf = (entries: unknown[], over: Record<string, unknown> = {}): LoreBook =>
    loreBookOf({ character_book: { entries, extensions: {}, ...over } })!
  const found = (book: LoreBook, ...messages: string[]) =>
    triggeredEntries(book, messages).map((e) => e.content)

  it.each([
    ['a key in a message', [entry('Harbour')], ['the harbour is near'], ['Harbour']],
    ['no key', [entry('Harbour')], ['the town'], []],
    ['a disabled entry', [entry('Harbour', { enabled: false })], ['harbour'], []],
    ['a constant entry', [entry('Rain', { constant: true, keys: [] })], ['hello'], ['Rain']],
    ['case sensitivity', [entry('Bay', { keys: ['Bay'], case_sensitive: true })], ['the bay'], []],
    [
      'a selective entry without its secondary key',
      [entry('Ship', { selective: true, secondary_keys: ['old'] })],
      ['a ship'],
      [],
    ],
    [
      'a selective entry with its secondary key',
      [entry('Ship', { selective: true, secondary_keys: ['old'] })],
      ['an old ship'],
      ['Ship'],
    ],
    [
      'insertion order',
      [entry('B', { insertion_order: 2 }), entry('A', { insertion_order: 1 })],
      ['a b'],
      ['A', 'B'],
    ],
    [
      'a regular expression key',
      [entry('Num', { keys: ['\\d{3}'], use_regex: true })],
      ['room 101'],
      ['Num'],
    ],
    ['a broken regular expression', [entry('Bad', { keys: ['('], use_regex: true })], ['('], []],
    ['an entry with no text', [{ keys: ['x'] }], ['x'], []],
  ])('%s', (_, entries, messages, expected) => {
    expect(found(bookOf(entries), ...messages)).toEqual(expected)
  })

  it('scans only the newest messages, as deep as the book says', () => {
    const book = bookOf([entry('Harbour')], { scan_depth: 2 })
    // Depth 2 scans just "one" and "two", so the key in the oldest message is missed.
    expect(found(book, 'harbour', 'one', 'two')).toEqual([])
    expect(found(book, 'one', 'harbour', 'two')).toEqual(['Harbour'])
  })

  it('leaves out the entries of lowest priority past the token budget', () => {
    // Adds 391 characters to the name, so "low" and "high" (394 and 395 characters) cost 99 tokens
    // each at four characters a token.
    const long = (name: string) => `${name} ${'x'.repeat(390)}`
    const book = bookOf(
      [
        entry(long('low'), { keys: ['low'], priority: 1, insertion_order: 0 }),
        entry(long('high'), { keys: ['high'], priority: 9, insertion_order: 1 }),
        entry('small', { priority: 0, insertion_order: 2 }),
      ],
      { token_budget: 120 },
    )
    // "high" goes first and leaves 120 - 99 = 21 tokens; "low" does not fit and is skipped, yet
    // "small", of still lower priority, costs 2 and gets in.
    expect(found(book, 'low high small').map((c) => c.split(' ')[0])).toEqual(['high', 'small'])
  })
})
