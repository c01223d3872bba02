/*
 * Runs canonicalTags over a table of tag lists against one fixed set of known spellings, covering
 * case, surrounding space, blanks, duplicates, unknown tags and input order.
 */
import { describe, expect, it } from 'vitest'
import { canonicalTags } from './tags'

const known = ['Adventure', 'Sci-Fi', 'humor']

describe('canonicalTags', () => {
  it.each([
    [['adventure'], ['Adventure']],
    [
      ['SCI-FI ', 'Humor'],
      ['Sci-Fi', 'humor'],
    ],
    [['Sci-fi', 'sci-fi'], ['Sci-Fi']],
    [[' Unknown '], ['Unknown']],
    [['', '  '], []],
    [
      ['Humor', 'Adventure'],
      ['humor', 'Adventure'],
    ],
  ])('%j becomes %j', (tags, expected) => {
    expect(canonicalTags(tags, known)).toEqual(expected)
  })
})
