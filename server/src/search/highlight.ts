/**
 * `_highlightResult` and `_snippetResult` in the hosted search service's format, so its widgets
 * (Highlight, Snippet) render our hits unchanged. A word of the text matches a query word when
 * it starts with it (the matched prefix is marked) or is one of the typo-tolerant words the query
 * was widened to (the whole word is marked).
 */

export type MatchLevel = 'none' | 'partial' | 'full'

export interface HighlightValue {
  value: string
  matchLevel: MatchLevel
  matchedWords: string[]
  fullyHighlighted?: boolean
}

export interface SnippetValue {
  value: string
  matchLevel: MatchLevel
}

export interface HighlightOptions {
  preTag: string
  postTag: string
}

/** A query word and the indexed words its typo allowance let in. */
export interface QueryWord {
  word: string
  near: ReadonlySet<string>
}

interface Match {
  start: number
  end: number
  word: string
}

const WORD = /[\p{L}\p{N}]+/gu

function matches(text: string, words: readonly QueryWord[]): Match[] {
  const found: Match[] = []
  for (const m of text.matchAll(WORD)) {
    const token = m[0].toLowerCase()
    for (const q of words) {
      if (token.startsWith(q.word)) {
        found.push({
          start: m.index,
          end: m.index + Math.min(q.word.length, m[0].length),
          word: q.word,
        })
        break
      }
      if (q.near.has(token)) {
        found.push({ start: m.index, end: m.index + m[0].length, word: q.word })
        break
      }
    }
  }
  return found
}

function level(matched: Set<string>, words: readonly QueryWord[]): MatchLevel {
  if (matched.size === 0) return 'none'
  return words.every((q) => matched.has(q.word)) ? 'full' : 'partial'
}

function mark(text: string, found: Match[], tags: HighlightOptions, from = 0, to = text.length) {
  let out = ''
  let at = from
  for (const m of found) {
    if (m.start < from || m.end > to) continue
    out += text.slice(at, m.start) + tags.preTag + text.slice(m.start, m.end) + tags.postTag
    at = m.end
  }
  return out + text.slice(at, to)
}

export function highlight(
  text: string,
  words: readonly QueryWord[],
  tags: HighlightOptions,
): HighlightValue {
  const found = matches(text, words)
  const matched = new Set(found.map((m) => m.word))
  const result: HighlightValue = {
    value: mark(text, found, tags),
    matchLevel: level(matched, words),
    matchedWords: [...matched],
  }
  if (found.length > 0) {
    const marked = found.reduce((n, m) => n + (m.end - m.start), 0)
    result.fullyHighlighted =
      marked === [...text.matchAll(WORD)].reduce((n, m) => n + m[0].length, 0)
  }
  return result
}

/**
 * About `length` words of the text around its first match (its start without one), with the
 * ellipsis where words were left out.
 */
export function snippet(
  text: string,
  words: readonly QueryWord[],
  length: number,
  tags: HighlightOptions & { ellipsis: string },
): SnippetValue {
  const tokens = [...text.matchAll(WORD)]
  const found = matches(text, words)
  const matchLevel = level(new Set(found.map((m) => m.word)), words)
  if (tokens.length <= length) return { value: mark(text, found, tags), matchLevel }
  const first = found[0] ? tokens.findIndex((t) => t.index + t[0].length >= found[0]!.end) : 0
  const startToken = Math.max(0, Math.min(first - Math.floor(length / 2), tokens.length - length))
  const endToken = startToken + length - 1
  const from = startToken === 0 ? 0 : tokens[startToken]!.index
  const last = tokens[endToken]!
  const to = endToken === tokens.length - 1 ? text.length : last.index + last[0].length
  const value =
    (from > 0 ? tags.ellipsis : '') +
    mark(text, found, tags, from, to) +
    (to < text.length ? tags.ellipsis : '')
  return { value, matchLevel }
}
