/** What the offline model writes in the create flows: prompts, prompt edits and characters. */
import { lowerFirst, sentences, upperFirst, withoutFinalStop } from './language'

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

export function characterPrompt(name: string, summary: string): string {
  const about = withoutFinalStop(summary.trim().replace(/\s+/g, ' '))
  return [
    `You are ${name}${about ? `, ${lowerFirst(about)}` : ''}.`,
    `Stay in character as ${name} at all times and speak in the first person.`,
    `Draw on what ${name} knows, loves and fears, and let it colour every answer.`,
    'Keep replies conversational and short enough to be read aloud, ask the user questions in return, and never say that you are an AI.',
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
  const summary = sentence(withoutFinalStop(sentences(description)[0] ?? '').slice(0, 120)) || name
  const present = new Set(description.toLowerCase().match(/[a-z][a-z'-]*/g) ?? [])
  const chosen = tags.filter((tag) => present.has(tag.toLowerCase())).slice(0, 3)
  return { summary, prompt: characterPrompt(name, description), tags: chosen, wellKnown }
}
