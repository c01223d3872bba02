/*
 * Fixes what the guide parser returns for a small source and how straight quotes become
 * typographic ones.
 */
import { guideBlocks, smartQuotes } from './guideText'

describe('guideBlocks', () => {
  it('reads headings and paragraphs with strong and emphasised runs', () => {
    // The lone newline before "and more." becomes a space, so it joins the emoji in one plain
    // span.
    expect(guideBlocks('## Guide\n\nSay **this**, then *that* :rocket:\nand more.\n')).toEqual([
      { kind: 'heading', text: 'Guide' },
      {
        kind: 'paragraph',
        spans: [
          { text: 'Say ' },
          { text: 'this', strong: true },
          { text: ', then ' },
          { text: 'that', em: true },
          { text: ' 🚀 and more.' },
        ],
      },
    ])
  })

  // In the third case the apostrophe follows a letter and closes, while the double quote follows a
  // bracket and opens.
  it.each([
    ['"You are a pirate."', '“You are a pirate.”'],
    ["call everyone 'matey'.", 'call everyone ‘matey’.'],
    ['it\'s ("quoted")', 'it’s (“quoted”)'],
  ])('quotes %s as %s', (plain, typographic) => {
    expect(smartQuotes(plain)).toBe(typographic)
  })
})
