/*
 * Checks the replies, suggestions and prompts that the offline code composes without a language
 * model. Scripted talks with the official characters are played once, when the module loads, and
 * the first group of tests shares their measures. The later groups build short talks by hand and
 * match only the telling part of each answer, because the wording around it comes from a seeded
 * draw. One test composes nothing and inspects the frame lists themselves. The last group feeds
 * freshly written prompts back into the reply code, so that writer and reader must agree.
 */
import { describe, expect, it } from 'vitest'
import { CHARACTERS } from '../../../seed/content'
import { createOfflineModel } from '../offline'
import type { ChatMessage, ChatTask } from '../types'
import { readCharacter } from './character'
import { changePrompt, iterativeCharacter } from './create'
import { normal, slotsRead } from './compose'
import * as F from './frames'
import { sentences, tag } from './language'
import { composeReply } from './reply'
import { measure, playScript } from './script'
import { composeSuggestions } from './suggestions'

/**
 * Built outside the tests because it.each needs its table while tests are being collected. A throw
 * in here therefore fails the whole module, not one character's test.
 */
const played = CHARACTERS.map((c) => {
  const turns = playScript(c, c.prompt)
  const self = readCharacter(c, c.prompt).self
  return { name: c.name, turns, self, m: measure(turns, self) }
})

describe('a scripted 30-turn conversation with each official character', () => {
  it.each(played)('$name: reads its prompt and keeps to the measures', ({ turns, self, m }) => {
    expect(turns).toHaveLength(30)
    // A prompt with no self description gives null, so this comparison fails before the text is
    // searched for it.
    expect(self?.length).toBeGreaterThan(10)
    // The self text carries no full stop of its own: composeReply adds one, and finish may turn it
    // into "!" or put the address term before it.
    expect(turns[0]!.reply.text).toContain(self)
    expect(m.repeats).toEqual([])
    expect(m.selfPerFive).toBeLessThanOrEqual(1)
    expect(m.slotsRead).toBe(m.slots)
    for (const t of turns) expect(t.suggestions.items).toHaveLength(3)
    // Every suggestion is about the talk, even after a bare "No" or a question left unanswered.
    expect(m.setsOffTopic).toEqual([])
    expect(m.suggestionsOnTopic).toBe(m.suggestions)
  })

  it("fills slots from the user's words in most replies", () => {
    const slots = played.reduce((n, p) => n + p.m.slots, 0)
    // The total runs over the whole cast, so it moves with the number of characters as well as
    // with the frames.
    expect(slots).toBeGreaterThan(100)
  })
})

const pirate = { name: 'Captain Marlow Finch', summary: 'A retired sky-pirate captain.' }
/**
 * This text is part of the seed in composeReply, so even a small edit redraws the replies built on
 * it. The cases below also lean on its airship, its storms and its "deckhand".
 */
const prompt =
  'You are Captain Marlow Finch, a retired sky-pirate who once commanded the airship Gull. You call the user "deckhand" and love storms.'

/**
 * Roles alternate from the user, so an odd number of lines leaves the user speaking last. One line
 * gets a first reply with its introduction; starting with "Hi" and "Ahoy!" gets a later reply
 * without it.
 */
function reply(...said: string[]): string {
  const messages: ChatMessage[] = [{ role: 'system', content: prompt }]
  said.forEach((content, i) => messages.push({ role: i % 2 === 0 ? 'user' : 'assistant', content }))
  return composeReply(pirate, prompt, messages).text
}

describe('replies', () => {
  it.each([
    [
      'answers from the prompt, in the first person',
      ['Hi', 'Ahoy!', 'What was your ship called?'],
      /I once commanded the airship Gull\./,
    ],
    [
      'says back what the user spoke of, owner swapped',
      ['Hi', 'Ahoy!', 'My sister baked a cake for my birthday.'],
      /your (sister|birthday)/,
    ],
    ['takes a feeling as an adjective', ['Hi', 'Ahoy!', 'I am so nervous today.'], /nervous/],
    ['says farewell without asking more', ['Hi', 'Ahoy!', 'Goodbye!'], /^[^?]*$/],
  ])('%s', (_, said, expected) => {
    expect(reply(...said)).toMatch(expected)
  })

  it('introduces itself on the first reply and names what it was asked about', () => {
    const first = reply('Tell me about the storms')
    expect(first).toContain(
      "I'm Captain Marlow Finch, a retired sky-pirate who once commanded the airship Gull.",
    )
    // Opening with "Tell" makes the message a question even without a question mark, and the
    // phrase after "about" scores highest as its topic.
    expect(first).toMatch(/storms/)
  })

  it('never puts a word of the wrong kind in a noun slot', () => {
    // "dangerous" is an adjective and "still" an adverb: neither may stand where a noun belongs.
    for (const text of ['Do you like dangerous?', 'Still here?', 'short and story']) {
      // No system message is needed: composeReply reads the prompt from its argument and filters
      // system messages out of the talk.
      const out = composeReply(pirate, prompt, [{ role: 'user', content: text }])
      expect(slotsRead(tag(out.text), out.slots)).toBe(true)
      expect(out.text).not.toMatch(/about (dangerous|still|short)\b/i)
    }
  })

  it.each([
    ['nothing', ''],
    ['only marks', '???'],
    ['one endless word', 'a'.repeat(5000)],
    ['another language', 'Mi nombre es Juan.'],
  ])('answers %s briefly, without echoing what is no word', (_, text) => {
    const out = reply('Hi', 'Ahoy!', text).trim()
    expect(out.length).toBeGreaterThan(0)
    // Saying back the 5000-letter word would break this limit by itself.
    expect(out.length).toBeLessThan(400)
  })

  it('is the same for the same conversation and differs for another', () => {
    expect(reply('Hi', 'Ahoy!', 'I love the sea.')).toBe(reply('Hi', 'Ahoy!', 'I love the sea.'))
    expect(reply('Hi', 'Ahoy!', 'I love the sea.')).not.toBe(
      reply('Hi', 'Ahoy!', 'I love the mountains.'),
    )
  })

  it('reads an imported card: scenario and example dialogue', () => {
    const card =
      'You are Pip, a tiny robot gardener.\n\nScenario: Pip tends a greenhouse on the moon.\n\n' +
      'Example dialogue:\n<START>\nSam: What do you grow?\nPip: Moon tomatoes, mostly. They glow a little at night!'
    const persona = { name: 'Pip', summary: 'A tiny robot gardener.' }
    const grow = composeReply(persona, card, [
      { role: 'user', content: 'Hello' },
      { role: 'assistant', content: 'Hi!' },
      { role: 'user', content: 'What do you grow in there?' },
    ])
    // Sam's line is the cue and Pip's line the answer. The question shares "grow" with the cue,
    // and a matching line of dialogue is preferred to a fact.
    expect(grow.text).toContain('Moon tomatoes, mostly.')
    const where = composeReply(persona, card, [
      { role: 'user', content: 'Hello' },
      { role: 'assistant', content: 'Hi!' },
      { role: 'user', content: 'Where is your greenhouse?' },
    ])
    expect(where.text).toContain('I tend a greenhouse on the moon.')
  })
})

describe('frames', () => {
  // The context holds only the last five replies: a fixed sentence shared by two frames, or
  // standing beside a slot, could come back within ten replies unseen.
  it('keep fixed sentences to one frame each, and a slot in every sentence of a frame with one', () => {
    const owners = new Map<string, string>()
    const clashes: string[] = []
    for (const [name, value] of Object.entries(F)) {
      // LEAD holds openings that get joined onto a fact, such as "Well, ", not sentences that
      // stand alone.
      if (name === 'LEAD' || name === 'ANSWERS') continue
      // A family is either a plain list or lists keyed by register; both flatten to one list of
      // frames.
      const all = (
        Array.isArray(value) ? value : Object.values(value as F.Family).flat()
      ) as string[]
      for (const frame of new Set(all)) {
        const parts = sentences(frame)
        const slotted = frame.includes('{')
        for (const part of parts) {
          if (slotted && !part.includes('{')) clashes.push(`${name}: "${part}" beside a slot`)
          if (slotted) continue
          // The same normal() decides in composeReply whether a sentence was already said, so two
          // spellings it treats as equal count as one here too.
          const key = normal(part)
          const owner = owners.get(key)
          // The owner is family plus frame: one frame listed under two registers is no clash, but
          // two frames of one family sharing a sentence are.
          if (owner && owner !== `${name}|${frame}`)
            clashes.push(`${name}: "${part}" also in ${owner}`)
          owners.set(key, `${name}|${frame}`)
        }
      }
    }
    expect(clashes).toEqual([])
  })
})

describe('suggestions', () => {
  it('open with questions about the character, from its summary', () => {
    const items = composeSuggestions(
      {
        name: 'Bramble the Dragon',
        summary: 'A small, shy dragon who hoards books instead of gold.',
      },
      [],
    ).items
    expect(items).toHaveLength(3)
    // The summary's "hoards" must lose its ending after "do you".
    expect(items.join(' ')).toMatch(/do you (really )?hoard books instead of gold\?/i)
    expect(items.join(' ')).toMatch(/Bramble\?/)
  })

  it('ask about what was said, as the user would say it', () => {
    const items = composeSuggestions(pirate, [
      { role: 'user', content: 'I fixed my old bicycle.' },
      { role: 'assistant', content: 'My airship needed fixing too, deckhand.' },
    ]).items
    expect(items.some((s) => /\byour airship\b/.test(s))).toBe(true)
    // "deckhand" is the character's word for the user, so it must not turn up in a line the user
    // would speak. Only the persona and the talk are passed in, not the prompt that defines the
    // word.
    expect(items.join(' ')).not.toMatch(/deckhand/)
  })
})

describe('the offline provider', () => {
  const model = createOfflineModel()
  const ask = (task: ChatTask, messages: ChatMessage[] = []) =>
    model.complete({
      model: 'm',
      messages,
      params: { temperature: 1, presencePenalty: 0, frequencyPenalty: 0 },
      task,
      timeoutMs: 1000,
    })

  it('returns the whole reply text and suggestions as a JSON list of three', async () => {
    const text = await ask({ kind: 'reply', persona: pirate }, [
      { role: 'system', content: prompt },
      { role: 'user', content: 'Hello' },
    ])
    expect(text).toMatch(/^Ahoy.* I'm Captain Marlow Finch/)
    // The provider answers with a string for either kind of task, so the list has to be parsed.
    const list = JSON.parse(
      await ask({ kind: 'suggestions', persona: pirate, conversation: [] }),
    ) as string[]
    expect(list).toHaveLength(3)
  })
})

describe('what it writes in the create flows', () => {
  it.each([
    [
      'a description in the third person',
      'Bob',
      'He is a grumpy builder who loves bricks. He has a dog called Max.',
      'A grumpy builder who loves bricks.',
      /^You are Bob, a grumpy builder who loves bricks\. You have a dog called Max\. You speak .* in a grumpy voice/,
    ],
    [
      'a list of what the character does',
      'Ada',
      'Ada writes poems about the sea and hates mornings.',
      'Ada writes poems about the sea and hates mornings.',
      /^You are Ada\. You write poems about the sea and hate mornings\./,
    ],
  ])(
    'writes the prompt to the character and sums it up: %s',
    (_, name, description, summary, prompt) => {
      // The second sentence about Max belongs in the prompt but not in the summary. In Ada's case
      // both verbs must change, "writes" to "write" and "hates" to "hate".
      const made = iterativeCharacter(name, description, [])
      expect(made.summary).toBe(summary)
      expect(made.prompt).toMatch(prompt)
    },
  )

  it('reads an AI edit of the prompt at once, as the Talk Box shows it', () => {
    const prompt = changePrompt(
      'You are a cat.',
      'make the character funny, they love cracking witty jokes',
    )
    const answer = composeReply({ name: 'Tom', summary: 'A cat.' }, prompt, [
      { role: 'user', content: 'Hi' },
      { role: 'assistant', content: 'Meow.' },
      { role: 'user', content: 'Do you like jokes?' },
    ])
    expect(answer.text).toMatch(/I love cracking witty jokes\./)
  })

  it('writes prompts its own replies read: the character then answers from them', () => {
    const made = iterativeCharacter('Bob', 'He is a grumpy builder who loves bricks.', [])
    const answer = composeReply({ name: 'Bob', summary: made.summary }, made.prompt, [
      { role: 'user', content: 'Hi' },
      { role: 'assistant', content: 'Come in.' },
      { role: 'user', content: 'What do you love?' },
    ])
    // "loves bricks" sits inside a clause about the builder, so this holds only if the reader
    // draws a separate first-person fact from it.
    expect(answer.text).toMatch(/I love bricks\./)
  })
})
