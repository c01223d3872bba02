import { createHash } from 'node:crypto'

/** A fact as stored: its id names what it is about, so a newer fact of the same kind replaces it. */
export interface Fact {
  id: string
  text: string
}

const MAX_FACT_CHARS = 200

const slug = (text: string) =>
  createHash('sha256').update(text.toLowerCase().trim()).digest('hex').slice(0, 16)

// Facts of these kinds are one each: a new name replaces the old one.
const SINGLE: [RegExp, string][] = [
  [/^the user's name is /i, 'name'],
  [/^the user lives in /i, 'home'],
]

/** A fact as kept: one of a kind for the user's name and home, else one per text. */
export function factOf(text: string): Fact | null {
  const t = text.replace(/\s+/g, ' ').trim().slice(0, MAX_FACT_CHARS)
  if (t === '') return null
  const kind = SINGLE.find(([re]) => re.test(t))?.[1]
  return { id: kind ?? `f-${slug(t)}`, text: t }
}

// The phrase ends at the first stop, comma or joining word.
const PHRASE = String.raw`([^.,!?;\n]+?)(?=\s+(?:and|but|because|so)\b|[.,!?;\n]|$)`
const RULES: { re: RegExp; fact: (m: string) => string }[] = [
  {
    re: new RegExp(
      String.raw`\b(?:my name is|my name's|call me|i am called|i'm called)\s+` + PHRASE,
      'i',
    ),
    fact: (name) => `The user's name is ${capitalise(name)}.`,
  },
  {
    re: new RegExp(String.raw`\bi (?:live|am living|'m living) in\s+` + PHRASE, 'i'),
    fact: (place) => `The user lives in ${place}.`,
  },
  {
    re: new RegExp(String.raw`\bi (?:really )?(?:like|love|enjoy)\s+` + PHRASE, 'i'),
    fact: (thing) => `The user likes ${thing}.`,
  },
]

function capitalise(name: string): string {
  return name
    .split(' ')
    .slice(0, 3)
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(' ')
}

/** What the user told of themselves, read by rules: their name, home and likes. */
export function factsByRules(userText: string): string[] {
  const facts: string[] = []
  for (const sentence of userText.split(/(?<=[.!?])\s+/)) {
    for (const rule of RULES) {
      const m = rule.re.exec(sentence)
      const phrase = m?.[1]?.trim().replace(/\s+/g, ' ')
      if (phrase && phrase.length <= 60) facts.push(rule.fact(phrase))
    }
  }
  return facts
}

/** The user's name from the facts, if one of them tells it. */
export function userNameOf(facts: Fact[]): string | null {
  const fact = facts.find((f) => f.id === 'name')
  return fact ? (/^The user's name is (.+)\.$/.exec(fact.text)?.[1] ?? null) : null
}
