/*
 * Checks speech text from streamed characters to ordered audio, with no real synthesiser. The
 * splitter cases feed one text in several chunk sizes and expect the same sentences each time, so
 * a cut may not depend on where a chunk happens to end. The queue cases use a fake voice whose
 * earlier sentences take longer, which makes audio finish out of order and shows that delivery
 * still follows the order of adding.
 */
import { describe, expect, it } from 'vitest'
import { SentenceSplitter, sentencePieces } from './sentences'
import { SpeechQueue } from './speechQueue'
import type { TextToSpeech } from './tts'

/** Feeds the text in pieces of `size` characters and gathers every sentence given. */
function split(text: string, size: number): string[] {
  const splitter = new SentenceSplitter()
  const out: string[] = []
  // One splitter sees all chunks, since it holds back text that is still undecided: after "It cost
  // 3." it waits, and the "5" that follows shows no sentence ended. `size` must be above 0 or the
  // loop never ends.
  for (let i = 0; i < text.length; i += size) out.push(...splitter.push(text.slice(i, i + size)))
  return [...out, ...splitter.end()]
}

describe('SentenceSplitter', () => {
  // The first piece's limit is 12 characters: the comma in "Short," sits at index 5 and is passed
  // over, while the space before "where" comes at 20 and cuts.
  it.each([
    ['Ahoy there! How are you? I am well.', ['Ahoy there!', 'How are you?', 'I am well.']],
    [
      'Ahoy. Dr. Finch met J. R. Smith at St. Ives. Then they sailed.',
      ['Ahoy.', 'Dr. Finch met J. R. Smith at St. Ives.', 'Then they sailed.'],
    ],
    ['"Run!" she said. Wait…\nThen go', ['"Run!"', 'she said.', 'Wait…', 'Then go']],
    ['It cost 3.50 dollars. Cheap.', ['It cost 3.50 dollars.', 'Cheap.']],
    // The first piece ends early where speech may pause; later ones end only with a sentence.
    [
      'The wind has turned, and the sails are full again. Come, we go.',
      ['The wind has turned,', 'and the sails are full again.', 'Come, we go.'],
    ],
    [
      'I remember a harbour where the lanterns swayed all night long.',
      ['I remember a harbour', 'where the lanterns swayed all night long.'],
    ],
    ['Short, then more words.', ['Short, then more words.']],
    ['It cost 3,000 coins, and more.', ['It cost 3,000 coins,', 'and more.']],
    ['Tell me what you would bring.', ['Tell me what you would bring.']],
    ['  Listen, the gulls know, she said.', ['Listen, the gulls know,', 'she said.']],
  ])('%s', (text, sentences) => {
    // However the text is cut into pieces, the sentences are the same.
    for (const size of [1, 3, 7, text.length]) expect(split(text, size)).toEqual(sentences)
  })

  it('gives nothing for blank text, and pieces that join back exactly', () => {
    // The line break does cut, but the piece trims to nothing and is dropped.
    expect(split('  \n ', 2)).toEqual([])
    const text = 'One. Two!  Three?\n\nFour'
    expect(sentencePieces(text)).toEqual(['One. ', 'Two!  ', 'Three?\n\n', 'Four'])
    expect(sentencePieces(text).join('')).toBe(text)
  })
})

describe('SpeechQueue', () => {
  /** Speaks each sentence as its own bytes, slower for the earlier ones, and counts the calls. */
  function fakeTts(calls: string[], fail?: string): TextToSpeech {
    return {
      name: 'fake',
      async synthesize(text) {
        calls.push(text)
        // The digit sets the delay: s0 takes 40 ms and s1 30 ms, so with two running at once s1 is
        // ready first.
        await new Promise((r) => setTimeout(r, 40 - 10 * Number(text.slice(1))))
        if (text === fail) throw new Error('synthesis failed')
        return Buffer.from(text)
      },
    }
  }
  const options = (tts: TextToSpeech, heard: string[]) => ({
    tts,
    voice: null,
    signal: new AbortController().signal,
    timeoutMs: 1000,
    ahead: 2,
    onAudio: (mp3: Buffer) => heard.push(mp3.toString()),
  })

  it('hands on each sentence once, in order, however long each takes', async () => {
    const calls: string[] = []
    const heard: string[] = []
    const queue = new SpeechQueue(options(fakeTts(calls), heard))
    for (const s of ['s0', 's1', 's2', 's3']) queue.add(s)
    await queue.first
    expect(heard[0]).toBe('s0')
    await queue.end()
    expect(heard).toEqual(['s0', 's1', 's2', 's3'])
    // Sorting a copy checks that each sentence was synthesised exactly once, whatever order the
    // calls started in.
    expect([...calls].sort()).toEqual(['s0', 's1', 's2', 's3'])
  })

  it('stops at the first failure and hands on nothing after it', async () => {
    const heard: string[] = []
    const queue = new SpeechQueue(options(fakeTts([], 's1'), heard))
    for (const s of ['s0', 's1', 's2']) queue.add(s)
    await expect(queue.end()).rejects.toThrow('synthesis failed')
    // s1 fails at about 30 ms, before s0 is ready at 40, yet s0 is still heard because delivery
    // waits for it first.
    expect(heard).toEqual(['s0'])
  })
})
