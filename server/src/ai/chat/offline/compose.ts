import type { Family, Register } from './frames'
import { POSSESSIVES, sentences, tag, upperFirst, type Token } from './language'

/** A slot a sentence filled from someone's words, and the kind of phrase it must read as. */
export interface Slot {
  kind: 'np' | 'adj'
  text: string
  /** True when the words are the user's (not the character's own). */
  fromUser: boolean
}

export interface Filler {
  np?: string
  old?: string
  mine?: string
  adj?: string
  role?: string
  name?: string
}

const SLOT_KINDS: Record<keyof Filler, Slot['kind'] | null> = {
  np: 'np',
  old: 'np',
  mine: 'np',
  adj: 'adj',
  role: 'np',
  name: null,
}

/** The frames of a family for a register: the register's own first, the plain ones after. */
export function framesOf(family: Family, register: Register, simple = false): readonly string[] {
  const own = register === 'plain' ? [] : (family[register] ?? [])
  // The register's own frames spread among the plain ones, each once, so a cycle never repeats.
  const all: string[] = []
  const step = own.length > 0 ? Math.max(1, Math.floor(family.plain.length / own.length)) : 0
  let o = 0
  family.plain.forEach((f, i) => {
    if (step > 0 && i % step === 0 && o < own.length) all.push(own[o++]!)
    all.push(f)
  })
  all.push(...own.slice(o))
  // Short frames for characters who speak simply, as long as some are left.
  const short = all.filter((f) => f.split(' ').length <= 7)
  return simple && short.length > 0 ? short : all
}

const compiled = new Map<string, RegExp>()

/** A frame as a pattern over a written reply, to find where it was last used. */
function patternOf(frame: string): RegExp {
  let re = compiled.get(frame)
  if (!re) {
    // Stops may have become exclamations and a form of address may have joined the end.
    const parts = frame
      .replace(/[.!?]+$/, '')
      .split(/\{\w+\}/)
      .map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\\[.!?]/g, '[.!?]'))
    re = new RegExp(parts.join('[^.!?]+?'), 'i')
    compiled.set(frame, re)
  }
  return re
}

/** A sentence as compared for repeats: case, final stop and a trailing form of address aside. */
export function normal(sentence: string): string {
  return sentence
    .toLowerCase()
    .replace(/[.!?\s]+$/, '')
    .replace(/, [\w'-]+( [\w'-]+)?$/, '')
}

export interface History {
  /** Earlier replies of the character, newest first, each as its sentences. */
  replies: string[][]
  /** The same replies whole. */
  texts: string[]
  /** Every sentence of those replies, as `normal` writes it. */
  said: Set<string>
}

/**
 * Picks a frame of a family and fills it. Frames take turns: the one after the frame last used
 * (in the replies the context still holds) comes next, so a family cycles through all its frames
 * before one comes back. A frame is skipped when its sentence was already said or when a slot does
 * not read as its kind of phrase in the sentence.
 */
export function pick(
  frames: readonly string[],
  fill: Filler,
  history: History,
  rand: () => number,
  slots: Slot[],
  user: Set<keyof Filler> = new Set(['np', 'old', 'adj']),
): string | null {
  const usable = frames.filter((f) =>
    [...f.matchAll(/\{(\w+)\}/g)].every((m) => fill[m[1] as keyof Filler] !== undefined),
  )
  if (usable.length === 0) return null
  let start = -1
  for (const reply of history.texts) {
    const found = usable.findIndex((f) => patternOf(f).test(reply))
    if (found >= 0) {
      start = found + 1
      break
    }
  }
  if (start < 0) start = Math.floor(rand() * usable.length)
  for (let k = 0; k < usable.length; k++) {
    const frame = usable[(start + k) % usable.length]!
    const made: Slot[] = []
    const text = upperFirst(
      frame.replace(/\{(\w+)\}/g, (_, key: keyof Filler) => {
        const value = fill[key]!
        const kind = SLOT_KINDS[key]
        if (kind) made.push({ kind, text: value, fromUser: user.has(key) })
        return value
      }),
    )
    if (sentences(text).some((s) => history.said.has(normal(s)))) continue
    if (made.length > 0 && !slotsRead(tag(text), made)) continue
    slots.push(...made)
    return text
  }
  return null
}

/** Where a phrase's words stand in a tagged text, or -1. */
function find(tokens: Token[], phrase: string): number {
  const words = phrase.toLowerCase().match(/[\p{L}\p{N}'-]+/gu) ?? []
  const plain = tokens.map((t) => t.lower)
  outer: for (let i = 0; i + words.length <= plain.length; i++) {
    for (let j = 0; j < words.length; j++) if (plain[i + j] !== words[j]) continue outer
    return i
  }
  return -1
}

const IN_NOUN_PHRASE = new Set(['DET', 'ADJ', 'NOUN', 'PROPN', 'NUM', 'PUNCT', 'CCONJ'])

/**
 * Whether each slot reads as its kind of phrase where it stands: a noun phrase ends on a noun
 * and holds nothing but determiners, possessives and modifiers; an adjective is tagged one.
 */
export function slotsRead(tokens: Token[], slots: Slot[]): boolean {
  return slots.every((slot) => {
    const at = find(tokens, slot.text)
    if (at < 0) return false
    const count = slot.text.match(/[\p{L}\p{N}'-]+/gu)?.length ?? 0
    const run = tokens.slice(at, at + count)
    // A participle ("worried", "tired") is an adjective too, whichever way the tagger reads it.
    if (slot.kind === 'adj')
      return (
        run.length === 1 &&
        (run[0]!.pos === 'ADJ' || (run[0]!.pos === 'VERB' && run[0]!.lower.endsWith('ed')))
      )
    const head = run.at(-1)
    if (!head || (head.pos !== 'NOUN' && head.pos !== 'PROPN')) return false
    return run.every(
      (t) => IN_NOUN_PHRASE.has(t.pos) || (t.pos === 'PRON' && POSSESSIVES.has(t.lower)),
    )
  })
}
