import type { Family, Register } from './frames'
import { POSSESSIVES, sentences, tag, upperFirst, type Token } from './language'

/** A slot a sentence filled from someone's words, and the kind of phrase it must read as. */
export interface Slot {
  kind: 'np' | 'adj' | 'ing'
  text: string
  /** True when the words are the user's (not the character's own). */
  fromUser: boolean
}

export interface Filler {
  np?: string
  ing?: string
  old?: string
  mine?: string
  adj?: string
  role?: string
  name?: string
}

const SLOT_KINDS: Record<keyof Filler, Slot['kind'] | null> = {
  np: 'np',
  ing: 'ing',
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
  // A family as long as the clock takes its turns by the clock (see `readClock`).
  // Short frames for characters who speak simply, while enough are left to take turns.
  const short = all.filter((f) => f.split(' ').length <= 9)
  const chosen = simple && short.length >= Math.min(4, all.length) ? short : all
  return chosen.length > CLOCK ? chosen.slice(0, CLOCK) : chosen
}

const compiled = new Map<string, RegExp>()

/** A frame as a pattern over a written reply, to find where it was last used. */
function patternOf(frame: string): RegExp {
  let re = compiled.get(frame)
  if (!re) {
    // It starts a sentence or follows a flourish; stops may have become exclamations and a form
    // of address may have joined the end.
    const parts = frame
      .replace(/[.!?]+$/, '')
      .split(/\{\w+\}/)
      .map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\\[.!?]/g, '[.!?]'))
    re = new RegExp(`(?:^|[.!?;:,] )${parts.join('[^.!?]+?')}(?:, [^.!?]{1,30})?(?:[.!?]|$)`, 'i')
    compiled.set(frame, re)
  }
  return re
}

/** Whether any of the frames was used in any of the replies. */
export function usedIn(frames: readonly string[], texts: string[]): boolean {
  return texts.some((t) => frames.some((f) => patternOf(f).test(t)))
}

/**
 * Frames of a family no frame of which may come back within ten replies, though the context
 * holds only five: families of exactly this many frames take turns by one clock that moves a
 * step each reply. The clock is read back from the newest reply that used such a family.
 */
export const CLOCK = 12

export function readClock(pools: readonly (readonly string[])[], texts: string[]): number | null {
  // Pools must be free of slots: a frame skipped for want of a phrase would move the clock.
  for (let d = 0; d < texts.length; d++) {
    for (const pool of pools) {
      if (pool.length !== CLOCK) continue
      const i = pool.findIndex((f) => patternOf(f).test(texts[d]!))
      if (i >= 0) return (i + d + 1) % CLOCK
    }
  }
  return null
}

/** A sentence as compared for repeats: case, final stop and a trailing form of address aside. */
export function normal(sentence: string): string {
  const plain = sentence.toLowerCase().replace(/[.!?\s]+$/, '')
  const bare = plain.replace(/, [\w'-]+( [\w'-]+)?$/, '')
  // "Um, oh dear" keeps its tail: only a longer sentence can have had an address added.
  return bare.split(' ').length >= 4 ? bare : plain
}

export interface History {
  /** Earlier replies of the character, newest first, each as its sentences. */
  replies: string[][]
  /** The same replies whole. */
  texts: string[]
  /** Every sentence of those replies, as `normal` writes it. */
  said: Set<string>
  /** Where the clock stands for this reply, when a reply in the context shows it. */
  clock: number | null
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
  user: Set<keyof Filler> = new Set(['np', 'old', 'adj', 'ing']),
): string | null {
  // Turns are counted over the whole family, so a frame that needs a missing phrase keeps its place.
  const usable = (f: string) =>
    [...f.matchAll(/\{(\w+)\}/g)].every((m) => fill[m[1] as keyof Filler] !== undefined)
  if (!frames.some(usable)) return null
  let start = -1
  for (const reply of history.texts) {
    const found = frames.findIndex((f) => patternOf(f).test(reply))
    if (found >= 0) {
      start = found + 1
      break
    }
  }
  if (frames.length === CLOCK && history.clock !== null) start = history.clock
  else if (start < 0) start = Math.floor(rand() * frames.length)
  for (let k = 0; k < frames.length; k++) {
    const frame = frames[(start + k) % frames.length]!
    if (!usable(frame)) continue
    const made: Slot[] = []
    const text = upperFirst(
      frame.replace(/\{(\w+)\}/g, (_, key: keyof Filler) => {
        const value = fill[key]!
        const kind = SLOT_KINDS[key]
        if (kind) made.push({ kind, text: value, fromUser: user.has(key) })
        return value
      }),
    ).replace(
      /([.!?] )(\p{Ll})/gu,
      (_, stop: string, letter: string) => stop + letter.toUpperCase(),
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
    // A doing is a gerund: tagged a verb or, as the subject of a sentence, a noun.
    if (slot.kind === 'ing')
      return (
        run.length >= 1 && run[0]!.lower.endsWith('ing') && ['VERB', 'NOUN'].includes(run[0]!.pos)
      )
    const head = run.at(-1)
    if (!head || (head.pos !== 'NOUN' && head.pos !== 'PROPN')) return false
    return run.every(
      (t) => IN_NOUN_PHRASE.has(t.pos) || (t.pos === 'PRON' && POSSESSIVES.has(t.lower)),
    )
  })
}
