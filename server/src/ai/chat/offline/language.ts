import { createHash } from 'node:crypto'
import winkNLP from 'wink-nlp'
import model from 'wink-eng-lite-web-model'

/** One word of a text as the tagger read it (universal part-of-speech tags). */
export interface Token {
  text: string
  lower: string
  pos: string
  lemma: string
  /** The spaces before the word in the text, so a run of tokens can be written back. */
  space: string
  /** A word of the tagger's stop list ("the", "was", "about"). */
  stop: boolean
}

type Nlp = ReturnType<typeof winkNLP>
let nlp: Nlp | undefined

/** The tagger loads its model (about 100 ms) on first use, not at import. */
function tagger(): Nlp {
  nlp ??= winkNLP(model)
  return nlp
}

const CONTRACTIONS: [RegExp, string][] = [
  [/\b(i)'m\b/gi, '$1 am'],
  [/\b(you|we|they)'re\b/gi, '$1 are'],
  [/\b(i|you|we|they)'ve\b/gi, '$1 have'],
  [/\b(i|you|we|they|he|she|it)'ll\b/gi, '$1 will'],
  [/\b(i|you|we|they|he|she)'d\b/gi, '$1 would'],
  [/\b(it|that|there|what|he|she|who|where|how)'s\b/gi, '$1 is'],
]

/** Tags a text. Contractions of pronouns are spelt out first: the model reads "I'm" as a name. */
export function tag(text: string): Token[] {
  let plain = text.replace(/[\u2018\u2019]/g, "'").replace(/[\u201c\u201d]/g, '"')
  for (const [pattern, full] of CONTRACTIONS) plain = plain.replace(pattern, full)
  const doc = tagger().readDoc(plain)
  const its = tagger().its
  const tokens = doc.tokens()
  const values = tokens.out(its.value)
  const pos = tokens.out(its.pos)
  // The typings leave the lemma out of the token functions, though the model computes it.
  const lemma = tokens.out(its.lemma as unknown as typeof its.value)
  const spaces = tokens.out(its.precedingSpaces)
  const stops = tokens.out(its.stopWordFlag) as unknown as boolean[]
  const out: Token[] = []
  for (let i = 0; i < values.length; i++) {
    const word = values[i]!
    const space = spaces[i] ?? ' '
    const prev = out.at(-1)
    // Hyphenated words come back in pieces ("sky", "-", "pirate"): one word again.
    if (prev && space === '' && (word === '-' || prev.text.endsWith('-'))) {
      prev.text += word
      prev.lower = prev.text.toLowerCase()
      if (word !== '-') {
        prev.pos = pos[i]!
        prev.lemma = prev.lower
      }
      continue
    }
    out.push({
      text: word,
      lower: word.toLowerCase(),
      pos: pos[i]!,
      lemma: lemma[i]!,
      space,
      stop: stops[i] === true,
    })
  }
  return out
}

/** How positive a text is, from -1 to 1. */
export function sentiment(text: string): number {
  return tagger().readDoc(text).out(tagger().its.sentiment) as unknown as number
}

/** The tokens written back as text. */
export function join(tokens: Token[]): string {
  return tokens.map((t, i) => (i === 0 ? t.text : t.space + t.text)).join('')
}

export const POSSESSIVES = new Set(['my', 'your', 'his', 'her', 'its', 'our', 'their'])
const DETERMINERS = new Set(['the', 'a', 'an', 'this', 'that', 'these', 'those', 'some', 'every'])
const QUANTIFIERS = new Set(['all', 'any', 'each', 'no', 'many', 'few', 'several', 'more'])

const TIME = new Set(
  'today tonight yesterday tomorrow week weekend month year morning evening night afternoon'.split(
    ' ',
  ),
)

/** Nouns too vague to talk about on their own. */
const VAGUE = new Set(
  (
    'thing things stuff lot lots way ways kind sort bit something anything everything nothing ' +
    'one ones time times today tonight yesterday tomorrow week weekend month year moment minute ' +
    'hour morning evening night day days question questions idea please thanks hello hi hey ' +
    'bye goodbye yes no okay ok yeah people guy guys person everyone someone anyone'
  ).split(' '),
)

export interface Phrase {
  /** As it appears in the text. */
  text: string
  tokens: Token[]
  /** The main noun's lemma, to tell phrases about the same thing. */
  head: string
  /** The lemmas of the content words. */
  lemmas: string[]
  /** Index of the first token in the text. */
  start: number
  /** The word before the phrase ("about" in "tell me about the storms"). */
  before: string
}

function isNoun(t: Token): boolean {
  return t.pos === 'NOUN' || t.pos === 'PROPN'
}

function modifies(t: Token): boolean {
  return isNoun(t) || t.pos === 'ADJ' || t.pos === 'NUM'
}

/** "or" between nouns and a comma between adjectives keep a phrase going; "short and story" does not. */
function joins(tokens: Token[], j: number, start: number): boolean {
  const t = tokens[j]!
  const prev = tokens[j - 1]
  const next = tokens[j + 1]
  if (j <= start || !prev || !next) return false
  if (t.pos === 'CCONJ') return isNoun(prev) && modifies(next)
  return t.text === ',' && prev.pos === 'ADJ' && next.pos === 'ADJ'
}

/** Whether two content words name the same thing ("ship" and "airship"). */
export function sameWord(a: string, b: string): boolean {
  if (a === b) return true
  const [short, long] = a.length < b.length ? [a, b] : [b, a]
  return short.length >= 4 && long.endsWith(short)
}

/** How many content words two sets share. */
export function overlap(a: Set<string>, b: Set<string>): number {
  let n = 0
  for (const x of a) if ([...b].some((y) => sameWord(x, y))) n++
  return n
}

/**
 * The noun phrases of a text: an optional determiner or possessive, modifiers, and a head noun.
 * Two phrases joined by "and" are one ("breathing, patience and noticing" stays whole).
 */
export function nounPhrases(tokens: Token[]): Phrase[] {
  const phrases: Phrase[] = []
  let i = 0
  while (i < tokens.length) {
    let j = i
    const t = tokens[i]!
    if (DETERMINERS.has(t.lower) || POSSESSIVES.has(t.lower) || QUANTIFIERS.has(t.lower)) j++
    const bodyStart = j
    // A time word after a noun ("bread yesterday") starts a phrase of its own.
    while (
      j < tokens.length &&
      // "breathing or noticing exercises" and "small, shy dragon" are one phrase each.
      (modifies(tokens[j]!) || joins(tokens, j, bodyStart)) &&
      // "a space station three centuries from now": a number after a noun starts anew.
      !(tokens[j]!.pos === 'NUM' && j > bodyStart && isNoun(tokens[j - 1]!)) &&
      !(j > bodyStart && TIME.has(tokens[j]!.lower) && isNoun(tokens[j - 1]!))
    )
      j++
    // Trim trailing modifiers that are not nouns: the phrase ends on its head.
    let end = j
    while (end > bodyStart && !isNoun(tokens[end - 1]!)) end--
    if (end > bodyStart) {
      const run = tokens.slice(i, end)
      const head = tokens[end - 1]!
      phrases.push({
        text: join(run),
        tokens: run,
        head: head.lemma,
        lemmas: run.filter((r) => modifies(r)).map((r) => r.lemma),
        start: i,
        before: tokens[i - 1]?.lower ?? '',
      })
      i = end
    } else {
      i = Math.max(i + 1, j)
    }
  }
  return phrases.filter(
    (p) =>
      (!VAGUE.has(p.head) || p.tokens.some((t) => POSSESSIVES.has(t.lower))) &&
      // A run of letters with no end ("aaaa...") is no word to say back.
      p.text.length <= 60 &&
      p.tokens.every((t) => t.text.length <= 24),
  )
}

/** Feelings the sentiment list leaves neutral. */
export const LOW = new Set(
  'tired sad angry lonely worried anxious nervous stressed bored sick ill scared afraid upset exhausted down low awful terrible miserable'.split(
    ' ',
  ),
)

/** The "-ing" form of a verb ("run" gives "running", "bake" gives "baking"). */
export function gerund(lemma: string): string {
  if (lemma.endsWith('ie')) return `${lemma.slice(0, -2)}ying`
  if (/[^aeiou]e$/.test(lemma) && lemma !== 'be') return `${lemma.slice(0, -1)}ing`
  if (/^[^aeiou]*[aeiou][^aeiouwxy]$/.test(lemma)) return `${lemma}${lemma.at(-1)}ing`
  return `${lemma}ing`
}

/** Where "I am (so) ADJ" or "I feel ADJ" names a feeling, or -1. */
export function feeling(tokens: Token[]): number {
  for (let i = 0; i < tokens.length; i++) {
    if (tokens[i]!.text !== 'I') continue
    let j = i + 1
    if (!/^(am|feel|was|felt)$/.test(tokens[j]?.lower ?? '')) continue
    j++
    if (tokens[j]?.lower === 'feeling') j++
    while (tokens[j] && (tokens[j]!.pos === 'ADV' || /^(a|bit|little)$/.test(tokens[j]!.lower))) j++
    const t = tokens[j]
    if (t && (t.pos === 'ADJ' || (t.pos === 'VERB' && t.lower.endsWith('ed')))) return j
  }
  return -1
}

/** The lemmas of the words that carry meaning. */
export function contentLemmas(tokens: Token[]): Set<string> {
  const out = new Set<string>()
  for (const t of tokens) {
    if ((isNoun(t) || t.pos === 'VERB' || t.pos === 'ADJ') && !GENERIC_VERBS.has(t.lemma)) {
      if (t.lemma.length > 2 && !VAGUE.has(t.lemma)) out.add(SAME[t.lemma] ?? t.lemma)
    }
  }
  return out
}

/** Words that answer to the same question ("what do you love?" finds "you adore puzzles"). */
const SAME: Record<string, string> = {
  adore: 'love',
  enjoy: 'love',
  fond: 'love',
  favourite: 'love',
  favorite: 'love',
  job: 'work',
}

const GENERIC_VERBS = new Set(
  'be do have get go make say tell know think like want let can will would could should see ask talk call give ever really use try start keep come take put'.split(
    ' ',
  ),
)

/** Nouns, verbs, adjectives and adverbs off the tagger's stop list, by lemma. */
export function contentWords(text: string): string[] {
  return tag(text)
    .filter(
      (t) =>
        !t.stop && t.lemma.length > 2 && ['NOUN', 'PROPN', 'VERB', 'ADJ', 'ADV'].includes(t.pos),
    )
    .map((t) => t.lemma)
}

const PARTICLES = new Set(['up', 'out', 'off', 'away', 'back', 'around'])

/** What the user does in a message without a subject to talk about ("grow up", "start running"). */
export function doingOf(tokens: Token[]): string | null {
  for (let i = tokens.length - 1; i >= 0; i--) {
    const t = tokens[i]!
    if (
      t.pos !== 'VERB' ||
      /^(be|do|have|get|go|want|let|say|tell|know|think|like|can|feel)$/.test(t.lemma)
    )
      continue
    const particle =
      tokens[i + 1] && PARTICLES.has(tokens[i + 1]!.lower) ? ` ${tokens[i + 1]!.lower}` : ''
    return `${t.lower.endsWith('ing') ? t.lower : gerund(t.lemma)}${particle}`
  }
  return null
}

/**
 * A verb said of a third person ("is", "has", "runs", "commanded") as said with "I" or "you":
 * the present agrees, the past stays.
 */
export function agree(verb: Token, person: 'I' | 'you'): string {
  const own: Record<string, [string, string]> = {
    is: ['am', 'are'],
    was: ['was', 'were'],
    has: ['have', 'have'],
    does: ['do', 'do'],
  }
  const known = own[verb.lower]
  if (known) return person === 'I' ? known[0] : known[1]
  // Read as a plural noun ("who lives" as "lives"), its lemma is the noun's: drop the ending.
  if (verb.pos !== 'VERB' && verb.pos !== 'AUX' && verb.lower.endsWith('s')) {
    return verb.lower
      .replace(/ies$/, 'y')
      .replace(/(ch|sh|ss|x|o)es$/, '$1')
      .replace(/s$/, '')
  }
  return verb.lower.endsWith('s') && verb.lemma !== verb.lower ? verb.lemma : verb.lower
}

/** A message that takes leave. */
export const FAREWELL = /\b(bye|goodbye|good night|farewell|see you|gotta go|have to go)\b/i

/**
 * A noun phrase as the other speaker says it back: its owner swapped when asked ("my ship" for
 * "your ship"), "a" and "some" made "the" (it is known now), and, when asked, an article before a
 * bare singular noun ("the ship" for "ship?").
 */
export function sayBack(
  phrase: Phrase,
  { swap, article }: { swap: boolean; article: boolean },
): string {
  let text = swap ? otherSide(phrase.text) : phrase.text
  const first = phrase.tokens[0]!
  if (/^(a|an|some)$/.test(first.lower)) text = `the${text.slice(first.text.length)}`
  const bare =
    first.pos === 'NOUN' &&
    phrase.tokens.length === 1 &&
    !first.lower.endsWith('s') &&
    !first.lower.endsWith('ing')
  if (bare && article) text = `the ${text}`
  return lowerFirst(text)
}

/** Swaps who a phrase belongs to, for when the other speaker says it. */
export function otherSide(text: string): string {
  return text.replace(/\b(my|your|mine|yours|myself|yourself|our)\b/gi, (w) => {
    const swapped = SIDES[w.toLowerCase()]!
    return w[0] === w[0]!.toUpperCase() ? upperFirst(swapped) : swapped
  })
}

const SIDES: Record<string, string> = {
  my: 'your',
  your: 'my',
  mine: 'yours',
  yours: 'mine',
  myself: 'yourself',
  yourself: 'myself',
  our: 'our',
}

export function upperFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1)
}

export function lowerFirst(text: string): string {
  // Keep names and "I" as they are.
  if (/^(I\b|[A-Z][a-z]*[A-Z])/.test(text)) return text
  return text.charAt(0).toLowerCase() + text.slice(1)
}

export function withoutFinalStop(text: string): string {
  return text.replace(/[\s.!?,;:]+$/, '')
}

/** The sentences of a text, trimmed. */
export function sentences(text: string): string[] {
  return (
    text
      .replace(/\s+/g, ' ')
      .match(/[^.!?]+(?:[.!?]+["')\]]?|$)/g)
      ?.map((s) => s.trim())
      .filter((s) => s.length > 0) ?? []
  )
}

/** A stable pseudo-random stream seeded by a text. */
export function seeded(seed: string): () => number {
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

export function choose<T>(rand: () => number, options: readonly T[]): T {
  return options[Math.floor(rand() * options.length)]!
}
