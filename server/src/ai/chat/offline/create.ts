/** What the offline model writes in the create flows: prompts, prompt edits and characters. */
import { agree, join, lowerFirst, sentences, tag, upperFirst, withoutFinalStop } from './language'

function sentence(text: string): string {
  const t = text.trim().replace(/\s+/g, ' ')
  if (t === '') return ''
  return /[.!?]$/.test(t) ? upperFirst(t) : `${upperFirst(t)}.`
}

export function changePrompt(current: string, change: string): string {
  const instruction = sentence(change)
  const base = current.trim()
  if (instruction === '') return base
  return base === '' ? instruction : `${base}\n\n${instruction}`
}

/** Words of temperament a summary may hold, which set the voice the prompt asks for. */
const TEMPERAMENTS = new Set(
  (
    'cheerful grumpy shy calm patient witty weary curious friendly warm gentle energetic ' +
    'exuberant kind stern wise playful sarcastic dry formal bubbly sweet brave bold cheeky ' +
    'nervous quiet loud dramatic mysterious serious silly sassy grumbling jolly moody'
  ).split(' '),
)

/**
 * A description as said to the character: "He is a builder who ..." becomes "You are a builder
 * who ...", and a description that opens with what the character is ("A tiny robot ...") is put
 * after its name.
 */
function secondPerson(name: string, text: string): string[] {
  const nameWords = new Set(name.toLowerCase().split(/\s+/))
  return sentences(text).map((s, i) => {
    const tokens = tag(s)
    if (i === 0 && /^(a|an|the)$/i.test(tokens[0]?.text ?? '')) {
      return `You are ${name}, ${lowerFirst(withoutFinalStop(s))}.`
    }
    let n = 0
    while (
      tokens[n] &&
      (nameWords.has(tokens[n]!.lower) || /^(he|she|they|it)$/i.test(tokens[n]!.text))
    )
      n++
    const verb = tokens[n]
    if (n === 0 || !verb || (verb.pos !== 'VERB' && verb.pos !== 'AUX')) return sentence(s)
    const form = agree(verb, 'you')
    // "writes poems and hates mornings": every verb of the list agrees with "You".
    const later = tokens
      .slice(n + 1)
      .map((t, k, all) =>
        t.pos === 'VERB' &&
        t.lower.endsWith('s') &&
        t.lemma !== t.lower &&
        /^(and|,|or)$/.test(all[k - 1]?.lower ?? '')
          ? { ...t, text: t.lemma }
          : t,
      )
    const rest = join(later)
    return sentence(`You ${form}${rest && !/^[,.;]/.test(rest) ? ' ' : ''}${rest}`)
  })
}

export function characterPrompt(name: string, summary: string): string {
  const told = secondPerson(name, summary.trim().replace(/\s+/g, ' '))
  // "You are Bob. You are a builder." reads as one: "You are Bob, a builder."
  const what = /^You are ((?:a|an|the) .+)$/.exec(told[0] ?? '')?.[1]
  const opening = told[0]?.startsWith(`You are ${name}`)
    ? told
    : what
      ? [`You are ${name}, ${what}`, ...told.slice(1)]
      : [`You are ${name}.`, ...told]
  const moods = tag(summary)
    .filter((t) => t.pos === 'ADJ' && TEMPERAMENTS.has(t.lower))
    .map((t) => t.lower)
  const voice =
    moods.length > 0 ? `a ${[...new Set(moods)].join(' and ')} voice` : 'a voice all your own'
  return [
    ...opening,
    `You speak in the first person, in ${voice}, and stay in character at all times.`,
    'You ask the user about their day and what they love, keep your replies short enough to be read aloud, and never say that you are an AI.',
  ].join(' ')
}

/** Famous real people the offline model recognises in a description. */
const WELL_KNOWN = [
  'albert einstein',
  'isaac newton',
  'marie curie',
  'abraham lincoln',
  'george washington',
  'napoleon',
  'cleopatra',
  'julius caesar',
  'william shakespeare',
  'leonardo da vinci',
  'mozart',
  'beethoven',
  'socrates',
  'plato',
  'aristotle',
  'nikola tesla',
  'charles darwin',
  'winston churchill',
  'mahatma gandhi',
  'martin luther king',
  'elon musk',
  'steve jobs',
  'taylor swift',
  'michael jackson',
  'elvis presley',
  'queen elizabeth',
  'barack obama',
  'frida kahlo',
  'genghis khan',
  'joan of arc',
]

export function iterativeCharacter(
  name: string,
  description: string,
  tags: string[],
): { summary: string; prompt: string; tags: string[]; wellKnown: boolean } {
  const text = `${name} ${description}`.toLowerCase()
  const wellKnown = WELL_KNOWN.some((person) => {
    const last = person.split(' ').at(-1)!
    return text.includes(person) || (last.length > 5 && new RegExp(`\\b${last}\\b`).test(text))
  })
  // "She is a tiny robot ..." is summed up as "A tiny robot ...".
  const first = (sentences(description)[0] ?? '').replace(
    /^(he|she|they|it)\s+(is|are|was)\s+/i,
    '',
  )
  const summary = sentence(withoutFinalStop(first).slice(0, 120)) || name
  const present = new Set(description.toLowerCase().match(/[a-z][a-z'-]*/g) ?? [])
  const chosen = tags.filter((tag) => present.has(tag.toLowerCase())).slice(0, 3)
  return { summary, prompt: characterPrompt(name, description), tags: chosen, wellKnown }
}
