import { createHash } from 'node:crypto'
import type { ChatMessage, ChatProvider, ChatRequest, Persona } from './types'

/**
 * The offline model: no network and no weights. It answers in character by composing replies
 * from the character's name, summary and prompt and from what the user just said. The same
 * conversation always gets the same answer, so tests and benchmarks are repeatable.
 */
export function createOfflineModel(): ChatProvider {
  return {
    name: 'offline model',
    async complete(request) {
      const task = request.task
      switch (task.kind) {
        case 'reply':
          return reply(task.persona, systemPrompt(request), request.messages, task.variant ?? 0)
        case 'suggestions':
          return JSON.stringify(suggestions(task.persona, task.conversation))
        case 'promptChange':
          return changePrompt(task.currentPrompt, task.change)
        case 'characterPrompt':
          return characterPrompt(task.name, task.summary)
        case 'iterativeCharacter':
          return JSON.stringify(iterativeCharacter(task.name, task.description, task.tags))
      }
    },
  }
}

const STOP_WORDS = new Set(
  (
    'a an and are as at be been but by can could did do does for from had has have how i if in ' +
    'into is it its just like me my no not of on or our so some than that the their them then ' +
    'there these they this to too up us very was we were what when where which who why will ' +
    'with would you your yours about also any been being both each few more most much other ' +
    'over own same should such only once here hers him his her she he tell know think really ' +
    'want okay yeah yes hello there please thanks thank'
  ).split(' '),
)

function systemPrompt(request: ChatRequest): string {
  return request.messages.find((m) => m.role === 'system')?.content ?? ''
}

/** A stable pseudo-random stream seeded by the text. */
function seeded(seed: string): () => number {
  let state = createHash('sha256').update(seed).digest().readUInt32BE(0) || 1
  return () => {
    // xorshift32
    state ^= state << 13
    state >>>= 0
    state ^= state >>> 17
    state ^= state << 5
    state >>>= 0
    return state / 0x1_0000_0000
  }
}

function choose<T>(rand: () => number, options: readonly T[]): T {
  return options[Math.floor(rand() * options.length)]!
}

function words(text: string): string[] {
  return text.toLowerCase().match(/[a-z][a-z'-]*/g) ?? []
}

/** The words that carry the message, longest first, at most `n`. */
export function keywords(text: string, n = 2): string[] {
  const seen = new Set<string>()
  const found: string[] = []
  for (const w of words(text)) {
    const word = w.replace(/'s$/, '')
    if (word.length < 4 || STOP_WORDS.has(word) || seen.has(word)) continue
    seen.add(word)
    found.push(word)
  }
  return found.sort((a, b) => b.length - a.length).slice(0, n)
}

function firstSentence(text: string): string {
  const match = /^(.+?[.!?])(\s|$)/s.exec(text.trim())
  return (match ? match[1]! : text.trim()).replace(/\s+/g, ' ')
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1)
}

function upperFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1)
}

function withoutFinalStop(text: string): string {
  return text.replace(/[.!?\s]+$/, '')
}

function swapPerson(text: string): string {
  return text
    .replace(/\byourself\b/gi, 'myself')
    .replace(/\byours\b/gi, 'mine')
    .replace(/\byour\b/gi, 'my')
    .replace(/\byou are\b/gi, 'I am')
    .replace(/\byou're\b/gi, "I'm")
    .replace(/\byou\b/gi, 'me')
}

/** How the character would introduce itself, from "You are ..." in its prompt or from its summary. */
export function selfDescription(persona: Persona, prompt: string): string {
  const fromPrompt = /\byou are ([^.!?\n]{3,160})/i.exec(prompt)?.[1]
  if (fromPrompt) {
    const trimmed = fromPrompt.replace(new RegExp(`^${escapeRegExp(persona.name)},?\\s*`, 'i'), '')
    if (trimmed.length >= 3) return `I am ${swapPerson(withoutFinalStop(trimmed))}`
  }
  const summary = withoutFinalStop(firstSentence(persona.summary))
  if (summary === '') return `I am ${persona.name}`
  return /^(a|an|the)\s/i.test(summary)
    ? `I am ${lowerFirst(swapPerson(summary))}`
    : `I am known as ${lowerFirst(swapPerson(summary))}`
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

function lastOf(messages: ChatMessage[], role: 'user' | 'assistant'): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]!.role === role) return messages[i]!.content
  }
  return ''
}

/** Style cues the prompt asks for, so the same words come out in the character's manner. */
function style(prompt: string): { brief: boolean; exclaim: boolean; flourish: string | null } {
  const p = prompt.toLowerCase()
  const flourish = /\bpirate\b/.test(p)
    ? 'Arr, '
    : /\b(knight|medieval|king|queen|noble)\b/.test(p)
      ? 'Well met, '
      : /\b(cowboy|western)\b/.test(p)
        ? 'Howdy, '
        : null
  return {
    brief: /\b(brief|briefly|short|concise|few words)\b/.test(p),
    exclaim: /\b(cheerful|enthusiastic|excited|energetic|bubbly|upbeat)\b/.test(p),
    flourish,
  }
}

function reply(persona: Persona, prompt: string, messages: ChatMessage[], variant: number): string {
  const userText = lastOf(messages, 'user')
  // A regenerated reply is another draw for the same conversation.
  const rand = seeded(
    `${persona.name}\u0000${prompt}\u0000${messages.map((m) => m.content).join('\u0000')}${variant ? `\u0000${variant}` : ''}`,
  )
  const { brief, exclaim, flourish } = style(prompt)
  const turns = messages.filter((m) => m.role === 'user').length
  const topics = keywords(userText)
  const isQuestion = /\?\s*$/.test(userText.trim())
  const greets = /^\s*(hi|hello|hey|greetings|good (morning|afternoon|evening))\b/i.test(userText)
  const mark = exclaim ? '!' : '.'

  const parts: string[] = []
  if (greets || turns <= 1) {
    parts.push(
      choose(rand, [
        `${flourish ?? 'Hello, '}friend${mark} I'm ${persona.name}.`,
        `${flourish ?? 'Greetings, '}traveller${mark} ${persona.name} at your service.`,
        `${flourish ?? 'Ah, '}a visitor${mark} You're speaking with ${persona.name}.`,
      ]),
    )
  } else if (flourish) {
    parts.push(`${withoutFinalStop(flourish).replace(/,$/, '')}${mark}`)
  }

  const topic = topics[0]
  if (topic) {
    const second = topics[1]
    parts.push(
      isQuestion
        ? choose(rand, [
            `You ask about ${topic}${second ? ` and ${second}` : ''}; that is a fine question${mark}`,
            `${upperFirst(topic)}? I have thought about that more than you might guess${mark}`,
            `Ah, ${topic}. Let me answer as only I can${mark}`,
          ])
        : choose(rand, [
            `You speak of ${topic}${second ? ` and ${second}` : ''}, and that catches my interest${mark}`,
            `${upperFirst(topic)}, you say? That reminds me of something${mark}`,
            `I hear you about ${topic}${mark}`,
          ]),
    )
  } else if (!greets) {
    parts.push(choose(rand, [`I hear you${mark}`, `Go on${mark}`, `Interesting${mark}`]))
  }

  if (!brief) {
    const self = selfDescription(persona, prompt)
    parts.push(
      choose(rand, [
        `${self}, so I see it my own way${mark}`,
        `Remember, ${lowerFirst(self)}${mark}`,
        `${self}, and that shapes every answer I give${mark}`,
      ]),
    )
  }

  parts.push(
    topic
      ? choose(rand, [
          `What draws you to ${topic}?`,
          `Tell me more about ${topic}.`,
          `And what do you make of ${topic} yourself?`,
        ])
      : choose(rand, [
          'What would you like to talk about?',
          'What brings you to me today?',
          'Ask me anything.',
        ]),
  )
  return parts.join(' ')
}

function suggestions(persona: Persona, conversation: ChatMessage[]): string[] {
  const rand = seeded(`${persona.name}\u0000${conversation.map((m) => m.content).join('\u0000')}`)
  const topic = keywords(lastOf(conversation, 'assistant'), 1)[0] ?? keywords(persona.summary, 1)[0]
  const first = topic
    ? choose(rand, [`Tell me more about ${topic}.`, `What do you love about ${topic}?`])
    : choose(rand, ['Tell me about yourself.', 'What do you do all day?'])
  const second = choose(rand, [
    `How did you become who you are, ${persona.name}?`,
    `What is your greatest secret, ${persona.name}?`,
  ])
  const third = choose(rand, [
    'What should I ask you next?',
    'Can you tell me a story?',
    'What makes you laugh?',
  ])
  return [first, second, third]
}

function sentence(text: string): string {
  const t = text.trim().replace(/\s+/g, ' ')
  if (t === '') return ''
  return /[.!?]$/.test(t) ? upperFirst(t) : `${upperFirst(t)}.`
}

function changePrompt(current: string, change: string): string {
  const instruction = sentence(change)
  const base = current.trim()
  if (instruction === '') return base
  return base === '' ? instruction : `${base}\n\n${instruction}`
}

function characterPrompt(name: string, summary: string): string {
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

function iterativeCharacter(
  name: string,
  description: string,
  tags: string[],
): { summary: string; prompt: string; tags: string[]; wellKnown: boolean } {
  const text = `${name} ${description}`.toLowerCase()
  const wellKnown = WELL_KNOWN.some((person) => {
    const last = person.split(' ').at(-1)!
    return text.includes(person) || (last.length > 5 && new RegExp(`\\b${last}\\b`).test(text))
  })
  const summary = sentence(withoutFinalStop(firstSentence(description)).slice(0, 120)) || name
  const present = new Set(words(description))
  const chosen = tags.filter((tag) => present.has(tag.toLowerCase())).slice(0, 3)
  return { summary, prompt: characterPrompt(name, description), tags: chosen, wellKnown }
}
