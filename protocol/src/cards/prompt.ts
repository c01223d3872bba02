import type { CardData } from './card'

/** Who the macros of a card's texts stand for, when a prompt is built. */
export interface MacroValues {
  char: string
  user: string
  /** What `{{original}}` gives back: the prompt the card's text replaces, empty when none. */
  original?: string
}

/**
 * A card's text with its macros filled: the names, `{{original}}`, `{{random:a,b}}` (also
 * `{{random::a::b}}`) and `<START>`, which opens an example dialogue.
 */
export function fillMacros(
  text: string,
  values: MacroValues,
  random: () => number = Math.random,
): string {
  return text
    .replace(/\{\{char\}\}|<BOT>/gi, values.char)
    .replace(/\{\{user\}\}|<USER>/gi, values.user)
    .replace(/\{\{original\}\}/gi, values.original ?? '')
    .replace(/\{\{random(::?)([^}]*)\}\}/gi, (_, sep: string, list: string) => {
      const choices = list.split(sep === '::' ? '::' : ',')
      return choices[Math.floor(random() * choices.length)] ?? ''
    })
    .replace(/^[ \t]*<START>[ \t]*$/gim, '---')
}

export interface LoreEntry {
  keys: string[]
  content: string
  enabled: boolean
  insertion_order: number
  case_sensitive?: boolean
  selective?: boolean
  secondary_keys?: string[]
  constant?: boolean
  priority?: number
  position?: 'before_char' | 'after_char'
  use_regex?: boolean
}

export interface LoreBook {
  scan_depth?: number
  token_budget?: number
  entries: LoreEntry[]
}

/** How many of the newest messages are scanned for keys when the book does not say. */
export const DEFAULT_SCAN_DEPTH = 4
/** The room the entries may take, in tokens, when the book does not say. */
export const DEFAULT_TOKEN_BUDGET = 2048

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : []
const count = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined

/** A card's lorebook, its malformed entries left out; null when it has none. */
export function loreBookOf(data: Pick<CardData, 'character_book'>): LoreBook | null {
  const book = data.character_book
  if (!isMap(book) || !Array.isArray(book.entries)) return null
  const entries: LoreEntry[] = []
  for (const e of book.entries) {
    if (!isMap(e) || typeof e.content !== 'string') continue
    entries.push({
      keys: texts(e.keys),
      content: e.content,
      enabled: e.enabled !== false,
      insertion_order: count(e.insertion_order) ?? 0,
      case_sensitive: e.case_sensitive === true,
      selective: e.selective === true,
      secondary_keys: texts(e.secondary_keys),
      constant: e.constant === true,
      priority: count(e.priority),
      position: e.position === 'before_char' ? 'before_char' : 'after_char',
      use_regex: e.use_regex === true,
    })
  }
  return {
    scan_depth: count(book.scan_depth),
    token_budget: count(book.token_budget),
    entries,
  }
}

/** A rough count of tokens, as models split English text. */
export const tokensOf = (text: string) => Math.ceil(text.length / 4)

function matches(key: string, text: string, entry: LoreEntry): boolean {
  if (key.trim() === '') return false
  if (entry.use_regex) {
    try {
      return new RegExp(key, entry.case_sensitive ? '' : 'i').test(text)
    } catch {
      return false
    }
  }
  return entry.case_sensitive ? text.includes(key) : text.toLowerCase().includes(key.toLowerCase())
}

/**
 * The entries the newest messages call up, in their insertion order: constant ones always, others
 * when a key is found (and, for selective ones, a secondary key too). Past the token budget, the
 * entries of lowest priority stay out first.
 */
export function triggeredEntries(book: LoreBook, recent: string[]): LoreEntry[] {
  const depth = book.scan_depth ?? DEFAULT_SCAN_DEPTH
  const scanned = recent.slice(Math.max(0, recent.length - depth)).join('\n')
  const found = book.entries.filter((e) => {
    if (!e.enabled) return false
    if (e.constant) return true
    if (!e.keys.some((k) => matches(k, scanned, e))) return false
    const secondary = e.secondary_keys ?? []
    return !e.selective || secondary.length === 0 || secondary.some((k) => matches(k, scanned, e))
  })
  let room = book.token_budget ?? DEFAULT_TOKEN_BUDGET
  const kept = new Set<LoreEntry>()
  const byPriority = [...found].sort(
    (a, b) => (b.priority ?? 0) - (a.priority ?? 0) || a.insertion_order - b.insertion_order,
  )
  for (const e of byPriority) {
    const cost = tokensOf(e.content)
    if (cost > room) continue
    room -= cost
    kept.add(e)
  }
  return found.filter((e) => kept.has(e)).sort((a, b) => a.insertion_order - b.insertion_order)
}
