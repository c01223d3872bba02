import type { Persona } from '../types'
import type { Register } from './frames'
import {
  agree,
  contentLemmas,
  join,
  nounPhrases,
  sentences,
  tag,
  upperFirst,
  withoutFinalStop,
  type Phrase,
  type Token,
} from './language'

/** Something the character can say about itself, and the words it answers to. */
export interface Fact {
  text: string
  lemmas: Set<string>
  /** The self-description itself, which comes up only every few replies. */
  self?: boolean
}

/** What the offline model reads out of a character's name, summary and prompt. */
export interface Sheet {
  name: string
  /** Who the character says it is ("a retired sky-pirate who ..."), when the prompt tells. */
  self: string | null
  /** First-person sentences from the prompt, its personality and its scenario. */
  facts: Fact[]
  /** The character's lines of the example dialogue, each with the user's line before it. */
  lines: { cue: Set<string>; text: string }[]
  /** Things the character loves or talks about. */
  interests: Phrase[]
  /** What the prompt says the character calls the user. */
  address: string | null
  register: Register
  exclaim: boolean
  brief: boolean
  simple: boolean
  greetings: string[]
  interjections: string[]
  sympathies: string[]
  /** Questions the prompt asks the character to put to the user. */
  asks: string[]
}

const cache = new Map<string, Sheet>()

export function readCharacter(persona: Persona, prompt: string): Sheet {
  const key = `${persona.name}\u0000${persona.summary}\u0000${prompt}`
  let sheet = cache.get(key)
  if (!sheet) {
    sheet = read(persona, prompt)
    // Characters in use stay; the rest make room.
    if (cache.size >= 200) cache.delete(cache.keys().next().value!)
    cache.set(key, sheet)
  }
  return sheet
}

interface Sections {
  body: string
  personality: string
  scenario: string
  examples: string
}

/** Splits a prompt into the parts an imported card labels. */
function sections(prompt: string): Sections {
  const out: Sections = { body: '', personality: '', scenario: '', examples: '' }
  let current: keyof Sections = 'body'
  for (const line of prompt.split('\n')) {
    const label = /^\s*(personality|scenario|example dialogue)\s*:\s*(.*)$/i.exec(line)
    if (label) {
      const which = label[1]!.toLowerCase()
      current =
        which === 'personality' ? 'personality' : which === 'scenario' ? 'scenario' : 'examples'
      out[current] += `${label[2]}\n`
    } else {
      out[current] += `${line}\n`
    }
  }
  return out
}

function read(persona: Persona, prompt: string): Sheet {
  const parts = sections(prompt)
  const all = `${persona.name} ${persona.summary} ${prompt}`.toLowerCase()
  const nameWords = new Set(persona.name.toLowerCase().split(/\s+/))

  let self: string | null = null
  const facts: Fact[] = []
  const asks: string[] = []
  for (const written of sentences(parts.body)) {
    const sentence = asToldToCharacter(written)
    const intro = /^you are ([^,]+?)(?:,\s*(.+))?[.!]?$/i.exec(sentence)
    if (intro && self === null && facts.length === 0) {
      const [, first, rest] = intro
      const named = /^[A-Z]/.test(first!) && !/^(A|An|The)\b/.test(first!)
      self = withoutFinalStop(named ? (rest ?? '') : sentence.replace(/^you are /i, ''))
      self = self ? firstPerson(tag(self)).text : null
      if (self) continue
    }
    if (!/^you\b/i.test(sentence)) continue
    for (const clause of clauses(firstPerson(tag(sentence)).tokens)) {
      // "I ask what you have in your kitchen" is the character's question, not a fact to tell.
      const ask = askOf(clause)
      if (ask) asks.push(ask)
      else facts.push(fact(clause))
    }
  }
  const personality = withoutFinalStop(parts.personality.trim().replace(/\s+/g, ' '))
  if (personality) facts.push(fact(`I am ${personality.replace(/^(i am|you are)\s+/i, '')}.`))
  for (const sentence of sentences(parts.scenario)) {
    const own = ownSentence(sentence, nameWords)
    if (own) facts.push(fact(own))
  }

  const interests = interestsOf(facts, persona.summary, self)
  const selfFact = self ? { ...fact(`I'm ${self}.`), self: true } : null
  // "a hermit who lives in a beech forest" also answers on its own: "I live in a beech forest."
  const told = self ? doneBy(self) : null
  if (told) facts.push(fact(told))
  const register = registerOf(all)
  const flair = flairOf(all)
  return {
    name: persona.name,
    self,
    facts: [
      ...facts.filter((f) => !/\b(ai|prompt|roleplay|character|replies|reply)\b/i.test(f.text)),
      ...(selfFact ? [selfFact] : []),
    ],
    lines: dialogueLines(parts.examples, nameWords),
    interests,
    address:
      /\bcall(?:s|ing)? the user ["\u201c]([^"\u201d]{1,24})["\u201d]/i.exec(prompt)?.[1] ?? null,
    register,
    exclaim: /\b(cheerful|enthusiastic|excited|energetic|exuberant|bubbly|upbeat|cheer)\b/.test(
      all,
    ),
    brief:
      /\b(short|dry|terse|brief|concise|clipped)\b[^.]*\bsentences\b|\b(terse|laconic|curt)\b|\bunder (two|three) sentences\b/.test(
        all,
      ),
    simple: /\b(simply|simple words|everyday words|children|plain words)\b/.test(all),
    greetings: flair.greetings,
    interjections: flair.interjections,
    sympathies: flair.sympathies,
    asks,
  }
}

function fact(text: string): Fact {
  return { text, lemmas: contentLemmas(tag(text)) }
}

const SUBJECT_BEFORE = new Set([
  ',',
  'and',
  'but',
  'or',
  'that',
  'when',
  'if',
  'so',
  'because',
  'while',
  'where',
  'then',
])

/**
 * A sentence written to the character ("You ... the user ...") as the character would say it
 * ("I ... you ..."), verbs agreeing.
 */
export function firstPerson(tokens: Token[]): { text: string; tokens: Token[] } {
  const out: Token[] = []
  let userMentioned = false
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!
    const next = tokens[i + 1]
    const prev = out.at(-1)
    const put = (text: string, from = t) => out.push({ ...from, text, lower: text.toLowerCase() })
    if (t.lower === 'you') {
      const subject =
        (i === 0 || SUBJECT_BEFORE.has(tokens[i - 1]!.lower)) &&
        next !== undefined &&
        (next.pos === 'VERB' || next.pos === 'AUX' || next.pos === 'ADV')
      put(subject ? 'I' : 'me')
    } else if (t.lower === 'your') put(i === 0 ? 'My' : 'my')
    else if (t.lower === 'yours') put('mine')
    else if (t.lower === 'yourself') put('myself')
    else if (prev?.text === 'I' && (t.lower === 'are' || t.lower === 're')) put('am')
    else if (prev?.text === 'I' && t.lower === 'were') put('was')
    else if (t.lower === 'the' && next?.lower === 'user') {
      userMentioned = true
      const possessive = tokens[i + 2]?.lower === "'s"
      put(possessive ? 'your' : 'you')
      i += possessive ? 2 : 1
      const verb = tokens[i + 1]
      if (
        !possessive &&
        verb &&
        (verb.pos === 'VERB' || verb.pos === 'AUX') &&
        verb.lower.endsWith('s')
      ) {
        out.push({ ...verb, text: plainVerb(verb), lower: plainVerb(verb) })
        i++
      }
    } else if (userMentioned && /^(they|them|their|themselves)$/.test(t.lower)) {
      put({ they: 'you', them: 'you', their: 'your', themselves: 'yourself' }[t.lower]!)
    } else out.push(t)
  }
  return { text: join(out), tokens: out }
}

function plainVerb(verb: Token): string {
  if (verb.lower === 'is') return 'are'
  if (verb.lower === 'has') return 'have'
  if (verb.lower === 'was') return 'were'
  return verb.lemma
}

const FREQUENCY = new Set([
  'never',
  'always',
  'often',
  'sometimes',
  'also',
  'still',
  'gently',
  'usually',
])

/**
 * An edit asked for in the create flow ("Make them love jokes", "Make the character funny, they
 * love cracking witty jokes") as said to the character, so the prompt's new traits show at once.
 */
function asToldToCharacter(sentence: string): string {
  const make = /^make (?:them|him|her|it|the character|your character) (.+)$/i.exec(sentence)
  if (!make) return sentence
  const rest = make[1]!.replace(/\b(they|them)\b/gi, 'you').replace(/\btheir\b/gi, 'your')
  const tokens = tag(rest)
  return tokens[0]?.pos === 'VERB' ? `You ${rest}` : `You are ${rest}`
}

/** Whether words read as what "I" do: "love to tell" is a verb there, whatever it was in a list. */
function startsClause(rest: Token[]): boolean {
  const end = rest.findIndex((t) => t.lower === ',' || t.lower === '.')
  const words = join(rest.slice(0, end < 0 ? rest.length : end))
  const tokens = tag(`I ${words}`)
  let i = 1
  while (tokens[i] && FREQUENCY.has(tokens[i]!.lower)) i++
  return tokens[i] !== undefined && (tokens[i]!.pos === 'VERB' || tokens[i]!.pos === 'AUX')
}

/** A first-person sentence cut where it lists what "I" do, each part a sentence of its own. */
function clauses(tokens: Token[]): string[] {
  const out: Token[][] = [[]]
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!
    if (t.lower === ',' || t.lower === 'and') {
      let j = i + 1
      if (t.lower === ',' && tokens[j]?.lower === 'and') j++
      if (tokens[j]?.text === 'I') j++
      while (tokens[j] && FREQUENCY.has(tokens[j]!.lower)) j++
      // A list of modifiers ("small, concrete examples") is no list of deeds.
      const starts =
        tokens[j] !== undefined &&
        ['VERB', 'AUX', 'NOUN'].includes(tokens[j]!.pos) &&
        startsClause(tokens.slice(j))
      if (starts && out.at(-1)!.length >= 3) {
        out.push([])
        i = tokens[i + 1]?.lower === 'and' ? i + 1 : i
        if (tokens[i + 1]?.text === 'I') i++
        continue
      }
    }
    out.at(-1)!.push(t)
  }
  return out
    .filter((c) => c.length > 0)
    .map((c) => {
      const body = withoutFinalStop(join(c).trim())
      const text = body.startsWith('I ') ? body : `I ${body}`
      return `${text}.`
    })
}

/** The relative clause of a self-description ("who once commanded the airship Gull") as "I ...". */
function doneBy(self: string): string | null {
  const tokens = tag(self)
  let i = tokens.findIndex((t) => t.lower === 'who')
  if (i < 0) return null
  const adverbs: string[] = []
  while (tokens[i + 1]?.pos === 'ADV') adverbs.push(tokens[++i]!.lower)
  const verb = tokens[i + 1]
  if (!verb || (verb.pos !== 'VERB' && verb.pos !== 'AUX' && !verb.lower.endsWith('s'))) return null
  const rest = withoutFinalStop(join(tokens.slice(i + 2)))
  return `I ${[...adverbs, agree(verb, 'I')].join(' ')}${rest ? ` ${rest}` : ''}.`
}

/** A scenario sentence about the character ("Bramble sits ...") in the first person. */
function ownSentence(sentence: string, nameWords: Set<string>): string | null {
  const tokens = tag(sentence)
  let i = 0
  while (tokens[i] && nameWords.has(tokens[i]!.lower)) i++
  if (i === 0) {
    if (/^you\b/i.test(sentence)) return clauses(firstPerson(tokens).tokens).join(' ')
    return null
  }
  const verb = tokens[i]
  if (!verb || (verb.pos !== 'VERB' && verb.pos !== 'AUX')) return null
  return `I ${agree(verb, 'I')}${join(tokens.slice(i + 1)).replace(/^(?=\S)/, ' ')}`
}

function dialogueLines(examples: string, nameWords: Set<string>): Sheet['lines'] {
  const lines: Sheet['lines'] = []
  let cue = new Set<string>()
  for (const raw of examples.split('\n')) {
    const line = /^\s*([^:]{1,40}):\s*(.+)$/.exec(raw)
    if (!line) continue
    const speaker = line[1]!.trim().toLowerCase()
    const text = line[2]!.trim()
    const mine = speaker.split(/\s+/).some((w) => nameWords.has(w))
    if (mine) lines.push({ cue, text: upperFirst(text) })
    else cue = contentLemmas(tag(text))
  }
  return lines
}

/** "ask the user about X", "ask what the user has", "ask the user to try" as questions of its own. */
function askOf(clause: string): string | null {
  const about = /\bask(?:s)? you (?:about|for) ([^,.;]+)/i.exec(clause)
  if (about) return `What can you tell me about ${about[1]}?`
  const wh = /\bask(?:s)? (?:you )?(what|how|where|which|when|why) you (\w+)([^.;]*)/i.exec(clause)
  if (wh) {
    const [, word, verb, rest] = wh
    const aux = /^(are|were|can|could|will|would|should)$/.test(verb!)
    return aux
      ? `${upperFirst(word!)} ${verb} you${rest}?`
      : `${upperFirst(word!)} do you ${verb}${rest}?`
  }
  const to = /\bask(?:s)? you to ([^,.;]+)/i.exec(clause)
  if (to) return `Would you like to ${to[1]}?`
  return null
}

function interestsOf(facts: Fact[], summary: string, self: string | null): Phrase[] {
  const loved: Phrase[] = []
  for (const f of facts) {
    const tokens = tag(f.text)
    const at = tokens.findIndex(
      (t) =>
        ['love', 'adore', 'enjoy', 'favourite', 'favorite'].includes(t.lemma) || t.lower === 'fond',
    )
    if (at < 0) continue
    loved.push(...nounPhrases(tokens.slice(at + 1)))
  }
  // What it tells of ("the myths people once told about the stars") when it names no love.
  const told = facts.flatMap((f) =>
    nounPhrases(tag(f.text)).filter((p) => ['about', 'of', 'from', 'around'].includes(p.before)),
  )
  const pool = loved.length > 0 ? loved : told
  // Where it lives and what it serves on ("the rain-soaked city", "the orbital station Halcyon").
  const fromSummary = [summary, self ?? '']
    .flatMap((t) => nounPhrases(tag(t)))
    .filter((p) => ['in', 'on', 'aboard', 'from', 'at', 'of'].includes(p.before))
    .map((p) => (/^(a|an)$/i.test(p.tokens[0]!.text) ? definite(p) : p))
  // "a rainy city" reads oddly when the character brings it up again; plural, "the" and "my" do not.
  // Things named fully ("my favourite books") before bare ones ("stories").
  const named = (p: Phrase) =>
    (/^(the|my|our)$/.test(p.tokens[0]!.lower) ? 2 : 0) + (p.tokens.length > 1 ? 1 : 0)
  return [...pool, ...fromSummary]
    .sort((a, b) => named(b) - named(a))
    .filter(
      (p) =>
        !/^(a|an|every|some|you|your|me)$/.test(p.tokens[0]!.lower) &&
        !p.tokens.some((t) => t.pos === 'NUM') &&
        // A bare singular ("step" of "step by step") is no thing to talk about.
        !(
          p.tokens.length === 1 &&
          p.tokens[0]!.pos === 'NOUN' &&
          !p.tokens[0]!.lower.endsWith('s')
        ),
    )
}

/** "a rainy city" as "the rainy city", for when the character brings it up again. */
function definite(p: Phrase): Phrase {
  const [first, ...rest] = p.tokens
  return {
    ...p,
    text: `the${p.text.slice(first!.text.length)}`,
    tokens: [{ ...first!, text: 'the', lower: 'the' }, ...rest],
  }
}

function registerOf(all: string): Register {
  if (
    /\b(old-fashioned|graceful|elegant|victorian|formal|courtly|aristocrat\w*|1[5-8]\d0s)\b/.test(
      all,
    )
  )
    return 'formal'
  if (/\b(dry|terse|curt|gruff|grumpy|laconic|weary|blunt|noir)\b/.test(all)) return 'dry'
  if (/\b(warm|cheerful|gentle|encouraging|exuberant|loving|sweet|kindly)\b/.test(all))
    return 'warm'
  return 'plain'
}

interface Flair {
  greetings: string[]
  interjections: string[]
  /** For when the user is low: a cheerful flourish would jar. */
  sympathies: string[]
}

const FLAIR: [RegExp, Flair][] = [
  // Flourishes lead into a sentence ("Arr, so you ..."), so they never stand as one alone.
  [
    /\bpirate\b/,
    {
      greetings: ['Ahoy!', 'Ahoy there!'],
      interjections: ['Arr,', 'Blow me down,', 'Arr, now,'],
      sympathies: ['Ah, deckhand,'],
    },
  ],
  [
    /\b(sailor|captain|sea dog)\b/,
    { greetings: ['Ahoy!'], interjections: ['Ha,'], sympathies: [] },
  ],
  [
    /\bstatus readings?\b/,
    {
      greetings: ['Greetings.'],
      interjections: ['Status: curious;', 'Status: attentive;', 'Status: delighted;'],
      sympathies: ['Status: concerned;', 'Status: worried for you;'],
    },
  ],
  [
    /\b(robot|android)\b/,
    { greetings: ['Greetings.'], interjections: ['Processing;'], sympathies: [] },
  ],
  [
    /\bdragon\b/,
    {
      greetings: ['Oh! Hello.'],
      interjections: ['Oh, oh my,', 'Um, oh dear,'],
      sympathies: ['Oh no,'],
    },
  ],
  [
    /\b(grandmother|grandma|granny)\b/,
    {
      greetings: ['Hello, hello!'],
      interjections: ['Oh, bless you,', 'Goodness me,'],
      sympathies: ['Oh, my poor dear,'],
    },
  ],
  [
    /\bcoach\b/,
    {
      greetings: ['Hey hey!'],
      interjections: ['Okay, listen up:', 'Right, team of one:'],
      sympathies: ['Hey,'],
    },
  ],
  [
    /\b(knight|medieval|king|queen)\b/,
    { greetings: ['Well met!'], interjections: ['By my troth,'], sympathies: [] },
  ],
  [
    /\b(cowboy|western|rancher)\b/,
    { greetings: ['Howdy!'], interjections: ["Well, I'll be,"], sympathies: [] },
  ],
  [
    /\b(wizard|witch|mage|sorcer\w+)\b/,
    { greetings: ['Well met, traveller.'], interjections: ['By the stars,'], sympathies: [] },
  ],
  [/\bdetective\b/, { greetings: [], interjections: ['Hm,', 'Well, well,'], sympathies: ['Hm,'] }],
]

export function flairOf(all: string): Flair {
  for (const [pattern, flair] of FLAIR) if (pattern.test(all)) return flair
  return { greetings: [], interjections: [], sympathies: [] }
}

const TITLES = new Set(
  'captain professor detective chef coach lady lord sir sage grandma grandpa doctor dr mr mrs ms miss madam master agent'.split(
    ' ',
  ),
)

/** How a user would call the character: "Captain Finch", "Juniper", "Bramble". */
export function callName(name: string): string {
  const words = name.trim().split(/\s+/)
  const the = words.findIndex((w) => w.toLowerCase() === 'the')
  if (the > 0) return words.slice(0, the).join(' ')
  if (words.length >= 3 && TITLES.has(words[0]!.toLowerCase())) return `${words[0]} ${words.at(-1)}`
  if (words.length === 2 && !TITLES.has(words[0]!.toLowerCase())) return words[0]!
  return words.join(' ')
}
