import type { ChatMessage, Persona } from '../types'
import { normal, slotsRead } from './compose'
import { contentWords, sentences, tag } from './language'
import { composeReply, type Composed } from './reply'
import { composeSuggestions, type Suggested } from './suggestions'

/** What a user says in a long conversation, one message a turn: every kind the model tells apart. */
export const SCRIPT: readonly string[] = [
  'Hello there!',
  'Who are you, really?',
  'What do you love most about your work?',
  'I had a long day at the office and my boss was angry with me.',
  'I feel tired.',
  'Do you like music?',
  'Tell me about the place where you live.',
  'My sister is getting married next week.',
  'Yes',
  'What was the hardest thing you ever did?',
  'I baked some bread yesterday but it came out flat.',
  'Thanks, that helps.',
  'Can you tell me a story?',
  'I am learning to play the guitar.',
  'What do you think about modern phones?',
  'My cat knocked a glass of water onto my laptop this morning.',
  'I am so happy today!',
  'Do you ever get lonely?',
  'We went hiking in the mountains last weekend.',
  'What would you do with a free afternoon?',
  'I want to start running in the mornings.',
  'No',
  'Where did you grow up?',
  'My grandfather used to tell me stories about the sea.',
  'Do you enjoy long walks in the rain?',
  'I am worried about my exams.',
  'What is your favourite meal?',
  'The new library in my town has a rooftop garden.',
  'What should I do this weekend?',
  'Goodbye for now!',
]

export interface Turn {
  user: string
  reply: Composed
  /** Suggestions offered after the reply, from the last messages. */
  suggestions: Suggested
}

/** Plays the script against a character as the app does: each request holds the last ten messages. */
export function playScript(
  persona: Persona,
  prompt: string,
  script: readonly string[] = SCRIPT,
): Turn[] {
  const messages: ChatMessage[] = []
  const turns: Turn[] = []
  for (const user of script) {
    messages.push({ role: 'user', content: user })
    const context = messages.slice(-10)
    const reply = composeReply(persona, prompt, [{ role: 'system', content: prompt }, ...context])
    messages.push({ role: 'assistant', content: reply.text })
    turns.push({ user, reply, suggestions: composeSuggestions(persona, messages.slice(-10)) })
  }
  return turns
}

export interface Measures {
  /** Sentences of a reply already said in one of the ten replies before it. */
  repeats: string[]
  /** The most replies of any five in a row that hold the self-description. */
  selfPerFive: number
  /** Slots filled from the user's words, and those that read as their kind of phrase. */
  slots: number
  slotsRead: number
  /** Suggestions, and those that mention a content word of the last three messages. */
  suggestions: number
  suggestionsOnTopic: number
  /** Suggestion sets of which no entry mentions one. */
  setsOffTopic: string[]
}

/** The checks a long conversation must pass, over one played script. */
export function measure(turns: Turn[], self: string | null): Measures {
  const m: Measures = {
    repeats: [],
    selfPerFive: 0,
    slots: 0,
    slotsRead: 0,
    suggestions: 0,
    suggestionsOnTopic: 0,
    setsOffTopic: [],
  }
  turns.forEach((turn, i) => {
    const before = new Set(
      turns.slice(Math.max(0, i - 10), i).flatMap((t) => sentences(t.reply.text).map(normal)),
    )
    for (const s of sentences(turn.reply.text))
      if (before.has(normal(s))) m.repeats.push(`${i}: ${s}`)

    const tokens = tag(turn.reply.text)
    for (const slot of turn.reply.slots.filter((s) => s.fromUser)) {
      m.slots++
      if (slotsRead(tokens, [slot])) m.slotsRead++
    }

    const recent = [turns[i - 1]?.reply.text ?? '', turn.user, turn.reply.text]
    const words = new Set(recent.flatMap(contentWords))
    const onTopic = turn.suggestions.items.filter((s) => contentWords(s).some((w) => words.has(w)))
    m.suggestions += turn.suggestions.items.length
    m.suggestionsOnTopic += onTopic.length
    if (onTopic.length === 0)
      m.setsOffTopic.push(`${turn.user} -> ${turn.suggestions.items.join(' | ')}`)
  })
  if (self) {
    const has = turns.map((t) => t.reply.text.includes(self))
    for (let i = 0; i + 5 <= has.length; i++) {
      m.selfPerFive = Math.max(m.selfPerFive, has.slice(i, i + 5).filter(Boolean).length)
    }
  }
  return m
}
