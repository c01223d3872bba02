import type { ChatMessage, Persona } from '../types'
import { callName, readCharacter, type Fact, type Sheet } from './character'
import {
  CLOCK,
  framesOf,
  normal,
  pick,
  readClock,
  usedIn,
  type Filler,
  type History,
  type Slot,
} from './compose'
import * as F from './frames'
import {
  choose,
  contentLemmas,
  lowerFirst,
  FAREWELL,
  doingOf,
  feeling,
  LOW,
  nounPhrases,
  sayBack,
  overlap,
  seeded,
  sentences,
  sentiment,
  tag,
  type Phrase,
  type Token,
} from './language'

export interface Composed {
  text: string
  /** The phrases the reply's frames took, for checking that each reads as its kind. */
  slots: Slot[]
}

type Intent =
  | 'greeting'
  | 'farewell'
  | 'thanks'
  | 'identity'
  | 'like'
  | 'story'
  | 'advice'
  | 'aboutMe'
  | 'question'
  | 'feeling'
  | 'answer'
  | 'statement'

interface Reading {
  tokens: Token[]
  intent: Intent
  /** What the message is about, as the character would say it ("my ship" for "your ship"). */
  topic: Phrase | null
  topicText: string | null
  adj: string | null
  /** What the user says they do, as a gerund ("running"), when they name no thing. */
  doing: string | null
  mood: number
  lemmas: Set<string>
}

const GREETING =
  /^\s*(hi|hello|hey|hiya|howdy|ahoy|greetings|good (morning|afternoon|evening|day))\b/i
const THANKS = /^\s*(thanks|thank you|cheers|ta)\b/i
const ANSWER =
  /^\s*(yes|yeah|yep|yup|sure|ok|okay|no|nope|nah|maybe|of course|definitely|not really)\b[\s.!]*$/i
const IDENTITY =
  /\b(who are you|what are you|about yourself|your name|introduce yourself|what do you do)\b/i
const QUESTION_START =
  /^\s*(what|who|where|when|why|how|which|do|does|did|can|could|would|will|is|are|was|were|have|has|should|shall)\b/i

/** Which of a message's noun phrases it is about: what follows "about" first, then objects. */
function topicOf(phrases: Phrase[], sheet: Sheet): Phrase | null {
  const name = new Set(sheet.name.toLowerCase().split(/\s+/))
  const address = sheet.address?.toLowerCase()
  // "Tell me, captain" calls the character: its name and what it calls the user are no topic.
  const candidates = phrases.filter(
    (p) => !p.tokens.every((t) => name.has(t.lower) || t.lower === address),
  )
  if (candidates.length === 0) return null
  const score = (p: Phrase) =>
    (p.before === 'about' ? 3 : 0) +
    (p.tokens.length > 1 ? 1 : 0) +
    (p.tokens[0]!.pos === 'DET' || POSSESSIVE.test(p.tokens[0]!.lower) ? 1 : 0)
  // On a tie the later phrase wins: the object of a sentence is more often its news.
  return candidates.reduce((best, p) => (score(p) >= score(best) ? p : best))
}

const POSSESSIVE = /^(my|your|our|his|her|their)$/

function read(text: string, sheet: Sheet): Reading {
  const tokens = tag(text)
  const phrases = nounPhrases(tokens)
  // "Do you like long walks in the rain?" is about the walks: the first thing named.
  const liking = /^\s*do you (like|love|enjoy)\b/i.test(text)
  const topic = liking
    ? (topicOf(phrases.slice(0, 1), sheet) ?? topicOf(phrases, sheet))
    : topicOf(phrases, sheet)
  // "My boss was angry" is bad news, whatever the word list makes of the rest.
  const mood = tokens.some((t) => LOW.has(t.lower))
    ? Math.min(sentiment(text), -0.3)
    : sentiment(text)
  const question = /\?\s*$/.test(text) || QUESTION_START.test(text)
  const feelingAt = feeling(tokens)
  let intent: Intent = 'statement'
  if (GREETING.test(text) && tokens.length <= 6) intent = 'greeting'
  else if (FAREWELL.test(text)) intent = 'farewell'
  else if (THANKS.test(text)) intent = 'thanks'
  else if (ANSWER.test(text)) intent = 'answer'
  else if (IDENTITY.test(text)) intent = 'identity'
  else if (/^\s*do you (like|love|enjoy)\b/i.test(text)) intent = 'like'
  else if (/\b(tell|know) me (a|another) (story|tale)\b|\ba story\b\W*$/i.test(text))
    intent = 'story'
  else if (question && /\b(should|could|can) i\b/i.test(text)) intent = 'advice'
  else if (question || /^\s*(tell|teach|show|explain)\b/i.test(text))
    intent = /\b(you|your|yours|yourself)\b/i.test(text) ? 'aboutMe' : 'question'
  else if (feelingAt >= 0) intent = 'feeling'
  return {
    tokens,
    intent,
    topic,
    topicText: topic
      ? sayBack(topic, {
          swap: true,
          // A bare noun in a message without a verb ("ship?") wants an article when said back.
          article: !tokens.some((t) => t.pos === 'VERB' || t.pos === 'AUX'),
        })
      : null,
    adj: feelingAt >= 0 ? tokens[feelingAt]!.lower : null,
    doing: /^\s*(i|we)\b/i.test(text) ? doingOf(tokens) : null,
    mood,
    lemmas: contentLemmas(tokens),
  }
}

/** The fact that answers best, if one shares a content word with the message. */
function bestFact(
  facts: Fact[],
  lemmas: Set<string>,
  history: History,
  selfRecently: boolean,
): Fact | null {
  let best: Fact | null = null
  let score = 0
  for (const f of facts) {
    if (history.said.has(normal(f.text)) || (f.self && selfRecently)) continue
    const s = overlap(f.lemmas, lemmas)
    if (s > score) {
      best = f
      score = s
    }
  }
  return best
}

function historyOf(messages: ChatMessage[], pools: readonly (readonly string[])[]): History {
  const replies = messages
    .filter((m) => m.role === 'assistant')
    .map((m) => sentences(m.content))
    .reverse()
  const texts = replies.map((r) => r.join(' '))
  return {
    replies,
    texts,
    said: new Set(replies.flat().map(normal)),
    clock: readClock(pools, texts),
  }
}

function usedWithin(history: History, n: number, test: (sentence: string) => boolean): boolean {
  return history.replies.slice(0, n).some((r) => r.some(test))
}

/** The character's answer to the last user message of a conversation. */
export function composeReply(
  persona: Persona,
  prompt: string,
  messages: ChatMessage[],
  /** `variant` > 0 draws another reply (regenerating); `userName` is the name it remembers. */
  { variant = 0, userName = null }: { variant?: number; userName?: string | null } = {},
): Composed {
  const sheet = readCharacter(persona, prompt)
  const talk = messages.filter((m) => m.role !== 'system')
  const users = talk.filter((m) => m.role === 'user')
  const userText = users.at(-1)?.content.trim() ?? ''
  const frames = (family: F.Family) => framesOf(family, sheet.register, sheet.simple)
  // The families a character falls back on most, which take turns by the clock.
  const plainQuestions = [...sheet.asks, ...frames(F.FOLLOW_PLAIN)].slice(0, CLOCK)
  const history = historyOf(talk, [
    plainQuestions,
    frames(F.ABOUT_ME),
    frames(F.PLAIN_REACTION),
    frames(F.FOLLOW_BAD),
  ])
  // A regenerated reply (`variant` > 0) is another draw for the same conversation.
  const rand = seeded(
    `${persona.name}\u0000${prompt}\u0000${talk.map((m) => m.content).join('\u0000')}` +
      (variant ? `\u0000${variant}` : ''),
  )
  const slots: Slot[] = []
  const says = (family: F.Family, fill: Filler = {}) =>
    pick(frames(family), fill, history, rand, slots)

  const now = read(userText, sheet)
  const earlier = users
    .slice(0, -1)
    .reverse()
    .map((m) => read(m.content, sheet))
    // Only what the user told of comes back; what they asked about was a question, not news.
    .find(
      (r) =>
        (r.intent === 'statement' || r.intent === 'feeling') &&
        r.topicText &&
        !/^my\b/.test(r.topicText) &&
        r.topic!.head !== now.topic?.head,
    )
  const np = now.topicText ?? undefined
  const npIsMine = np !== undefined && /^my\b/.test(np)

  const parts: string[] = []
  const firstReply = history.replies.length === 0
  const selfText = sheet.self
  const selfRecently = selfText !== null && usedWithin(history, 4, (s) => s.includes(selfText))

  // Opening: a greeting and who is speaking, on the first reply; a flourish now and then.
  if (firstReply) {
    const own = F.GREET_FIRST[sheet.register] ?? F.GREET_FIRST.plain
    const hello = choose(rand, sheet.greetings.length > 0 ? sheet.greetings : own)
    if (hello) parts.push(named(hello, userName))
    parts.push(selfText ? `I'm ${sheet.name}, ${selfText}.` : `I'm ${sheet.name}.`)
  } else if (now.intent === 'greeting') {
    const again = says(F.GREET_AGAIN)
    if (again) parts.push(named(again, userName))
  }
  // A flourish leads into the first sentence of the answer, now and then, in tune with the mood.
  const low = now.mood < -0.1 || (now.adj !== null && LOW.has(now.adj))
  const flourishes = low ? sheet.sympathies : sheet.interjections
  // Into news, feelings and answers; a flourish before "As I said" or "Glad to help" jars.
  const flourish =
    !firstReply &&
    ['statement', 'feeling', 'like', 'question', 'advice', 'answer', 'story'].includes(
      now.intent,
    ) &&
    flourishes.length > 0 &&
    rand() < 0.3 &&
    !usedWithin(history, 3, (s) =>
      [...sheet.interjections, ...sheet.sympathies].some((i) => s.startsWith(i)),
    )
      ? choose(rand, flourishes)
      : null
  const opened = parts.length

  // The answer to what was said.
  const fact = bestFact(sheet.facts, now.lemmas, history, selfRecently || firstReply)
  // "What do you love most?" with nothing the prompt says of love: one of its own things.
  const askedLove =
    now.intent === 'aboutMe' &&
    now.lemmas.has('love') &&
    [...now.lemmas].every((l) => ['love', 'work', 'life', 'thing'].includes(l))
  const lovedOne = askedLove
    ? sheet.interests.find(
        (p) => !usedWithin(history, 5, (s) => s.toLowerCase().includes(p.text.toLowerCase())),
      )
    : undefined
  const line = sheet.lines.find(
    (l) => overlap(l.cue, now.lemmas) > 0 && !history.said.has(normal(l.text)),
  )
  switch (now.intent) {
    case 'greeting':
      break
    case 'farewell':
      parts.push(says(F.FAREWELL) ?? 'Goodbye for now.')
      return finish(parts, sheet, history, rand, slots, true)
    case 'thanks':
      parts.push(says(F.THANKS) ?? 'You are welcome.')
      break
    case 'identity':
      if (!firstReply) {
        if (selfText && !selfRecently) parts.push(`I'm ${sheet.name}, ${selfText}.`)
        else {
          const named = usedWithin(history, 5, (s) => s.includes(sheet.name))
          parts.push(`${named ? 'As I said, ' : ''}I'm ${callName(sheet.name)}.`)
          const more = fact ?? sheet.facts.find((f) => !f.self && !history.said.has(normal(f.text)))
          if (more) parts.push(more.text)
        }
      }
      break
    case 'like': {
      const loves = sheet.interests.some((p) => overlap(new Set(p.lemmas), now.lemmas) > 0)
      const said = np ? says(loves ? F.LIKE_YES : F.LIKE_UNSURE, { np }) : null
      if (said) parts.push(said)
      if (fact) parts.push(fact.text)
      break
    }
    case 'story': {
      const mentioned = (p: Phrase, n: number) =>
        usedWithin(history, n, (s) => s.toLowerCase().includes(p.text.toLowerCase()))
      const mine =
        sheet.interests.find((p) => !mentioned(p, 4)) ??
        sheet.interests.find((p) => !mentioned(p, 1))
      const told =
        line ??
        (mine
          ? {
              text: pick(
                frames(F.STORY),
                { mine: lowerFirst(mine.text) },
                history,
                rand,
                slots,
                new Set(),
              ),
            }
          : null)
      parts.push(told?.text ?? says(F.UNKNOWN_PLAIN) ?? 'Let me think of a good one.')
      break
    }
    case 'advice':
      parts.push(says(F.ADVICE) ?? 'Do what makes you happy.')
      break
    case 'aboutMe':
    case 'question':
      // "How did you become a sky-pirate?" on the first reply: the introduction is the answer.
      if (
        firstReply &&
        overlap(sheet.facts.find((f) => f.self)?.lemmas ?? new Set(), now.lemmas) > 0
      )
        break
      if (line) parts.push(line.text)
      else if (fact) parts.push(lead(fact.text, frames(F.LEAD), rand))
      else if (lovedOne) parts.push(says(F.LOVE_MINE, { mine: lowerFirst(lovedOne.text) }) ?? '')
      else {
        const family = now.intent === 'aboutMe' ? F.ABOUT_ME_NP : F.UNKNOWN_NP
        const unknown = np
          ? says(family, { np })
          : now.intent === 'aboutMe'
            ? says(F.ABOUT_ME)
            : null
        parts.push(unknown ?? says(F.UNKNOWN_PLAIN) ?? 'Let me think about that.')
      }
      break
    case 'feeling': {
      const adj = now.adj!
      const low = LOW.has(adj) || sentiment(adj) < 0
      const felt = says(low ? F.FEEL_BAD : F.FEEL_GOOD, { adj })
      if (felt) parts.push(felt)
      now.mood = low ? Math.min(now.mood, -0.5) : Math.max(now.mood, 0.5)
      break
    }
    case 'answer': {
      const yes = !/^\s*(no|nope|nah|not)\b/i.test(userText)
      parts.push(says(yes ? F.YES : F.NO) ?? 'I see.')
      break
    }
    case 'statement': {
      const family =
        now.mood > 0.2 ? F.STATEMENT_GOOD : now.mood < -0.1 ? F.STATEMENT_BAD : F.STATEMENT_NEUTRAL
      const said = np
        ? says(family, { np })
        : now.doing
          ? says(F.STATEMENT_ING, { ing: now.doing })
          : null
      parts.push(said ?? says(F.PLAIN_REACTION) ?? 'I see.')
      if (line) parts.push(line.text)
      else if (fact && !fact.self && rand() < 0.5) parts.push(fact.text)
      break
    }
  }

  // Colour: an earlier turn brought back, or something of the character's own.
  if (!sheet.brief || rand() < 0.3) {
    const callbackRecently = usedIn(frames(F.CALLBACK), history.texts.slice(0, 4))
    const chatty = now.intent === 'statement' || now.intent === 'feeling'
    if (
      earlier?.topicText &&
      np &&
      chatty &&
      !npIsMine &&
      now.mood >= -0.1 &&
      !callbackRecently &&
      parts.length <= 2 &&
      rand() < 0.4
    ) {
      const back = pick(frames(F.CALLBACK), { np, old: earlier.topicText }, history, rand, slots)
      if (back) parts.push(back)
    } else if (now.intent !== 'story' && sentences(parts.join(' ')).length < 3) {
      // Its own things come up when the talk touches them.
      const fresh = sheet.interests.filter(
        (p) => !usedWithin(history, 5, (s) => s.toLowerCase().includes(p.text.toLowerCase())),
      )
      const mine = fresh.find((p) => overlap(new Set(p.lemmas), now.lemmas) > 0)
      if (mine) {
        const own = pick(
          frames(F.MINE),
          { mine: lowerFirst(mine.text) },
          history,
          rand,
          slots,
          new Set(),
        )
        if (own) parts.push(own)
      }
    }
  }

  // A question back, so the talk goes on.
  const asked = parts.some((p) => p.endsWith('?'))
  if (!asked && !(sheet.brief && rand() < 0.3)) {
    const askRecently = usedWithin(history, 5, (s) => sheet.asks.includes(s)) || rand() < 0.5
    let question: string | null = null
    if (now.intent === 'feeling' && now.mood < 0) question = says(F.FOLLOW_BAD)
    else if (
      np &&
      !npIsMine &&
      now.intent !== 'identity' &&
      !['aboutMe', 'story', 'advice'].includes(now.intent) &&
      !(sheet.asks.length > 0 && !askRecently && rand() < 0.25)
    ) {
      const family =
        now.mood < -0.1 ? F.FOLLOW_BAD_NP : now.intent === 'like' ? F.FOLLOW_LIKE : F.FOLLOW_NP
      question = says(family, { np })
    }
    // The prompt's own questions take turns with the plain ones.
    if (!question && now.doing && now.intent === 'statement' && !np) {
      question = says(F.FOLLOW_ING, { ing: now.doing })
    }
    // The first reply asks what the prompt would have it ask, or opens the talk.
    if (!question && firstReply) {
      question = sheet.asks[0] ?? says(F.FOLLOW_FIRST)
    }
    question ??= pick(plainQuestions, {}, history, rand, slots)
    if (question) parts.push(question)
  }
  // Not into a sentence that opens with an exclamation of its own ("Ha! ...").
  if (flourish && parts[opened] && !/^(ha|oh|ah|hmm|hm|um|well)\b/i.test(parts[opened])) {
    parts[opened] = `${flourish} ${lowerFirst(parts[opened])}`
  }
  return finish(parts, sheet, history, rand, slots, false, low)
}

/** A fact with a short lead-in ("Well, I once ..."). */
function lead(text: string, leads: readonly string[], rand: () => number): string {
  const l = choose(rand, leads)
  return l === '' ? text : `${l}${lowerFirst(text)}`
}

/** A greeting with the user's name, when memory holds it: "Hello, Sam!". */
function named(greeting: string, name: string | null): string {
  if (!name || greeting.includes(name)) return greeting
  return /[.!?]$/.test(greeting)
    ? greeting.replace(/([.!?])$/, `, ${name}$1`)
    : `${greeting}, ${name}`
}

/** The voice: the address term once in a while, exclamations for the cheerful, then one text. */
function finish(
  parts: string[],
  sheet: Sheet,
  history: History,
  rand: () => number,
  slots: Slot[],
  farewell: boolean,
  low = false,
): Composed {
  const out = parts.filter((p) => p.length > 0)
  const address = sheet.address
  if (
    address &&
    !usedWithin(history, 1, (s) => s.includes(`, ${address}`)) &&
    (farewell || rand() < 0.5)
  ) {
    // Into the question if there is one, else the last sentence; not into one full of commas.
    const question = out.findLastIndex((p) => p.endsWith('?'))
    const target = question >= 0 ? question : out.length - 1
    const s = out[target]!
    if (!out.some((p) => p.includes(address)) && (s.match(/,/g)?.length ?? 0) < 2) {
      out[target] = s.replace(/([.!?])$/, `, ${address}$1`)
    }
  }
  if (sheet.exclaim && !low) {
    for (let i = 0; i < out.length; i++) {
      if (out[i]!.endsWith('.') && rand() < 0.4) out[i] = `${out[i]!.slice(0, -1)}!`
    }
  }
  return { text: out.join(' '), slots }
}
