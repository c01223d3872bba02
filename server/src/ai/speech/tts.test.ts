/*
 * Pins how a reply is cut into runs: the joined runs give back the original text, and their number
 * follows from text length, sentence ends and helper count.
 */
import { describe, expect, it } from 'vitest'
import { sentenceRuns } from './tts'

const reply =
  "Arr, friend. I'm Captain Marlow Finch. Morning, you say? That reminds me of something. " +
  'I am a retired sky-pirate who tells tall tales, so I see it my own way. What draws you to morning?'

describe('sentenceRuns', () => {
  it.each([
    ['a short reply', 'Hello there. How are you?', 3, 1],
    ['one long sentence', 'a'.repeat(300), 3, 1],
    ['with one helper', reply, 1, 1],
    ['with two helpers', reply, 2, 2],
    ['with three helpers', reply, 3, 3],
  ])('keeps every word in order: %s', (_what, text, parts, count) => {
    const runs = sentenceRuns(text, parts)
    expect(runs).toHaveLength(count)
    expect(runs.join(' ')).toBe(text)
  })

  // The 71-character sentence gives 98 or 101 when joined to a neighbour, so it stands alone and
  // the first four sentences, 86 characters, set the maximum.
  it('makes the longest run as short as whole sentences allow', () => {
    const runs = sentenceRuns(reply, 3)
    expect(Math.max(...runs.map((r) => r.length))).toBe(
      "Arr, friend. I'm Captain Marlow Finch. Morning, you say? That reminds me of something."
        .length,
    )
  })
})
