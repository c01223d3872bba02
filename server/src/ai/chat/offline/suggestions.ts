import type { ChatMessage, Persona } from '../types'
import { normal, pick, type History, type Slot } from './compose'
import { callName, flairOf } from './character'
import * as F from './frames'
import {
  choose,
  contentWords,
  doingOf,
  FAREWELL,
  feeling,
  LOW,
  join,
  lowerFirst,
  nounPhrases,
  sayBack,
  seeded,
  sentences,
  tag,
  upperFirst,
} from './language'

const YES_OR_NO = /^\s*(yes|yeah|yep|no|nope|nah|not really|maybe)\b[\s.!]*$/i

export interface Suggested {
  items: string[]
  slots: Slot[]
}

/** Three messages the user might send: about the last three messages, or about the character. */
export function composeSuggestions(persona: Persona, conversation: ChatMessage[]): Suggested {
  const talk = conversation.filter((m) => m.role !== 'system' && m.content.trim() !== '')
  const rand = seeded(
    `${persona.name}\u0000${persona.summary}\u0000${talk.map((m) => m.content).join('\u0000')}`,
  )
  const slots: Slot[] = []
  const items: string[] = []
  const history: History = { replies: [], texts: [], said: new Set(), clock: null }
  const add = (text: string | null) => {
    if (!text || history.said.has(normal(text))) return false
    items.push(text)
    history.said.add(normal(text))
    return true
  }

  const recent = talk.slice(-3)
  const phrases = talk.length > 0 ? recentPhrases(persona, recent) : []
  const felt = recent
    .filter((m) => m.role === 'user')
    .map((m) => {
      const tokens = tag(m.content)
      const at = feeling(tokens)
      if (at >= 0) return tokens[at]!.lower
      // "Do you ever get lonely?" names a feeling too; "a free afternoon" does not.
      const named = tokens.find(
        (t, i) =>
          t.pos === 'ADJ' &&
          (LOW.has(t.lower) ||
            /^(get|feel|feeling|felt|so|very)$/.test(tokens[i - 1]?.lower ?? '')),
      )
      return named?.lower ?? null
    })
    .filter((a): a is string => a !== null)
    .at(-1)
  // Leaving: things to say back to the goodbye, those that answer its words first.
  const lastUser = recent.filter((m) => m.role === 'user').at(-1)?.content ?? ''
  if (FAREWELL.test(lastUser)) {
    const said = new Set(contentWords(talk.at(-1)?.content ?? ''))
    const shared = (s: string) => contentWords(s).filter((w) => said.has(w)).length
    const back = [...F.FAREWELL_BACK].sort((a, b) => shared(b) - shared(a))
    return { items: back.slice(0, 3), slots }
  }
  // An answer to the character's own question comes first; the other answers fill what the talk
  // leaves, before questions about the character that need no talk at all.
  const answers = answersTo(
    sentences(talk.at(-1)?.role === 'assistant' ? talk.at(-1)!.content : '').at(-1),
  )
  if (answers[0]) add(answers[0])
  if (felt) add(pick(F.ASK_ADJ, { adj: felt }, history, rand, slots, new Set()))
  // Frames are taken in turn from a seeded start, so the three read differently.
  const frames = F.ASK_NP.slice()
  const offset = Math.floor(rand() * frames.length)
  for (let i = 0; items.length < 3 && i < phrases.length * 3; i++) {
    const np = phrases[i % phrases.length]!
    const rotated = [
      ...frames.slice((offset + i * 3) % frames.length),
      ...frames.slice(0, (offset + i * 3) % frames.length),
    ]
    add(
      pick([rotated[0]!], { np }, history, rand, slots, new Set()) ??
        pick(rotated, { np }, history, rand, slots, new Set()),
    )
  }
  // What the user says they do ("I want to start running"), or what the character asked them
  // about when they only said yes or no ("When did you start running?"), when the talk's phrases
  // leave room.
  const asked = recent.find((m) => m.role === 'assistant')?.content
  const doingIn = /^\s*(i|we)\b/i.test(lastUser) ? lastUser : YES_OR_NO.test(lastUser) && asked
  if (items.length < 3 && !felt && doingIn) {
    const doing = doingOf(tag(doingIn))
    if (doing)
      for (const frame of F.ASK_ING)
        if (items.length < 3) add(upperFirst(frame.replace('{ing}', doing)))
  }
  for (const a of answers.slice(1)) if (items.length < 3) add(a)
  if (items.length < 3)
    for (const s of opening(persona, rand, history, slots)) if (items.length < 3) add(s)
  return { items: items.slice(0, 3), slots }
}

/**
 * What the user might answer to the character's question, looked up as written, then without
 * what the character called the user.
 */
function answersTo(question: string | undefined): readonly string[] {
  if (!question?.endsWith('?')) return []
  const key = question.toLowerCase().replace(/[.!?\s]+$/, '')
  return F.ANSWERS[key] ?? F.ANSWERS[key.replace(/, [\w'-]+( [\w'-]+)?$/, '')] ?? []
}

let literal: Set<string> | undefined

/** The nouns of the model's own frames ("mind" in "What's on your mind?"): no subject of talk. */
function frameNouns(): Set<string> {
  if (literal) return literal
  literal = new Set()
  // The answers are the user's words, never the character's.
  for (const value of Object.values(F).filter((v) => v !== F.ANSWERS)) {
    const frames = Array.isArray(value) ? value : Object.values(value as F.Family).flat()
    for (const frame of frames as string[]) {
      for (const t of tag(frame.replace(/\{\w+\}/g, 'it')))
        if (t.pos === 'NOUN') literal.add(t.lemma)
    }
  }
  return literal
}

/** The noun phrases of the last messages, newest first, as the user would say them. */
function recentPhrases(persona: Persona, messages: ChatMessage[]): string[] {
  const name = new Set(persona.name.toLowerCase().split(/\s+/))
  const userWords = new Set(
    messages.filter((m) => m.role === 'user').flatMap((m) => tag(m.content).map((t) => t.lemma)),
  )
  const out: string[] = []
  const heads = new Set<string>()
  const flair = flairOf(`${persona.name} ${persona.summary}`.toLowerCase())
  const flourishes = [...flair.interjections, ...flair.sympathies]
  for (const m of [...messages].reverse()) {
    const character = m.role === 'assistant'
    for (const said of sentences(m.content).reverse()) {
      const lead = character ? flourishes.find((f) => said.startsWith(f)) : undefined
      const sentence = lead ? said.slice(lead.length).trim() : said
      // "Arr!" and the like carry no subject.
      if (character && sentence.split(/\s+/).length <= 3) continue
      const tokens = tag(sentence)
      for (const p of nounPhrases(tokens).reverse()) {
        if (heads.has(p.head) || p.tokens.every((t) => name.has(t.lower))) continue
        // "Hm," or "Arr," leading into a sentence is a flourish, not a thing.
        if (character && p.start === 0 && p.tokens.length === 1 && tokens[1]?.text === ',') continue
        const end = tokens[p.start + p.tokens.length]
        // What the character calls the user, at the end of a sentence.
        if (character && p.before === ',' && (!end || /^[.!?]$/.test(end.text))) continue
        if (character && frameNouns().has(p.head) && !userWords.has(p.head)) continue
        heads.add(p.head)
        // "music" in "Do you like music?" stays bare; "ship?" alone wants its article.
        const verbless = !tokens.some((t) => t.pos === 'VERB' || t.pos === 'AUX')
        out.push(sayBack(p, { swap: character, article: verbless }))
      }
    }
  }
  return out
}

/** Questions about the character itself, from its summary, for a conversation not yet begun. */
function opening(persona: Persona, rand: () => number, history: History, slots: Slot[]): string[] {
  const tokens = tag(persona.summary)
  const phrases = nounPhrases(tokens)
  const out: string[] = []
  const role = phrases[0]
  if (role && role.start === 0) {
    const text = /^(a|an|the)$/i.test(role.tokens[0]!.text)
      ? lowerFirst(role.text)
      : `a ${lowerFirst(role.text)}`
    const s = pick(F.OPEN_ROLE, { role: text }, history, rand, slots, new Set())
    if (s) out.push(s)
  }
  const who = tokens.findIndex((t) => t.lower === 'who')
  if (who >= 0) {
    let i = who + 1
    const adverbs: string[] = []
    while (tokens[i]?.pos === 'ADV') adverbs.push(tokens[i++]!.lower)
    const verb = tokens[i]
    // The tagger takes a verb after "who" for a plural noun now and then ("who hoards books").
    if (verb && (verb.pos === 'VERB' || (verb.pos === 'NOUN' && verb.lower.endsWith('s')))) {
      const rest = join(tokens.slice(i + 1))
        .replace(/[.!]+$/, '')
        .replace(/\b(their|his|her)\b/g, 'your')
        .replace(/\b(themselves|himself|herself)\b/g, 'yourself')
      const lead =
        adverbs.length > 0
          ? `Do you ${adverbs.join(' ')}`
          : // "How do you believe ..." is no question; a belief is asked about plainly.
            /^(believe|think|know|feel|say|hope|love|like|want|wish)$/.test(verb.lemma)
            ? 'Do you really'
            : choose(rand, ['Do you really', 'Why do you', 'How do you'])
      out.push(
        `${lead} ${verb.lemma}${rest.startsWith(',') ? '' : ' '}${rest}?`.replace(/\s+\?$/, '?'),
      )
    }
  }
  const place = phrases.find(
    (p) =>
      p !== role &&
      ['from', 'in', 'behind', 'for', 'on', 'at', 'aboard'].includes(p.before) &&
      !/^(every|each|any|no|all)$/.test(p.tokens[0]!.lower),
  )
  if (place && out.length < 2) {
    const s = pick(
      F.OPEN_ABOUT,
      { np: sayBack(place, { swap: true, article: true }) },
      history,
      rand,
      slots,
      new Set(),
    )
    if (s) out.push(s)
  }
  const personal = pick(F.OPEN_PERSONAL, { name: callName(persona.name) }, history, rand, slots)
  if (personal) out.push(personal)
  out.push('Tell me about yourself.', 'What do you do all day?', 'Can you tell me a story?')
  return out.map((s) => upperFirst(s)).filter((s) => s.split(/\s+/).length < 15)
}
