/** Words whose full stop ends no sentence. */
const ABBREVIATIONS = new Set([
  'mr',
  'mrs',
  'ms',
  'dr',
  'st',
  'jr',
  'sr',
  'vs',
  'etc',
  'e.g',
  'i.e',
])

/** Where the first piece may end at a comma, semicolon or colon: past this many characters. */
export const FIRST_CLAUSE_CHARS = 12
/** Where the first piece may end before a word that opens a phrase: past this many characters. */
export const FIRST_PHRASE_CHARS = 12

/** Words that open a clause or a phrase, so that speech may pause before them. */
const PHRASE_WORDS = new Set([
  'about',
  'after',
  'although',
  'and',
  'as',
  'at',
  'because',
  'before',
  'but',
  'for',
  'from',
  'if',
  'in',
  'into',
  'like',
  'on',
  'or',
  'since',
  'so',
  'than',
  'that',
  'though',
  'through',
  'until',
  'when',
  'where',
  'which',
  'while',
  'who',
  'whose',
  'with',
  'without',
])

// A sentence ends at ".", "!", "?" or "…" (and any closing quotes or brackets) before a space,
// or at a line break.
const END = /[.!?…]+["'”’)\]]*(?=\s)|\n/g
// A mark that ends a clause: before a space, or last so far unless it follows a digit ("3,000").
const CLAUSE = /(?<!\d)[,;:](?=\s|$)|[,;:](?=\s)/g
// A whole word (whitespace after it) and the space before it.
const WORD = /\s+([A-Za-z]+)(?=\s)/g

function endsSentence(text: string, end: RegExpExecArray): boolean {
  if (end[0] === '\n' || !end[0].startsWith('.') || end[0].length > 1) return true
  const word = /(\S+)$/.exec(text.slice(0, end.index))?.[1] ?? ''
  // Initials ("J. R.") and abbreviations ("Dr.") are followed by more of the same sentence.
  return !(/^[A-Z]$/.test(word) || ABBREVIATIONS.has(word.toLowerCase()))
}

/**
 * Cuts streamed text into sentences for speech as soon as each is complete. The first piece,
 * which someone waits to hear, ends sooner where speech may pause: at a comma past
 * `FIRST_CLAUSE_CHARS`, or before a word such as "where" or "and" past `FIRST_PHRASE_CHARS`.
 * What it gives is trimmed, never empty, and joins back to the whole text but for spacing.
 */
export class SentenceSplitter {
  private buffer = ''
  private given = 0

  push(text: string): string[] {
    this.buffer += text
    const out: string[] = []
    for (;;) {
      const cut = this.nextCut()
      if (cut === null) return out
      const sentence = this.buffer.slice(0, cut).trim()
      this.buffer = this.buffer.slice(cut)
      if (sentence !== '') {
        out.push(sentence)
        this.given++
      }
    }
  }

  /** The rest, once the text is complete. */
  end(): string[] {
    const rest = this.buffer.trim()
    this.buffer = ''
    return rest === '' ? [] : [rest]
  }

  private nextCut(): number | null {
    const end = this.sentenceEnd()
    if (this.given > 0) return end
    return this.firstPause(end ?? this.buffer.length) ?? end
  }

  private sentenceEnd(): number | null {
    END.lastIndex = 0
    for (let end = END.exec(this.buffer); end; end = END.exec(this.buffer)) {
      if (endsSentence(this.buffer, end)) return end.index + end[0].length
    }
    return null
  }

  /** The earliest place before `limit` where the first piece may end early, if any. */
  private firstPause(limit: number): number | null {
    const text = this.buffer.slice(0, limit)
    const start = text.length - text.trimStart().length
    CLAUSE.lastIndex = 0
    let clause: number | null = null
    for (let c = CLAUSE.exec(text); c; c = CLAUSE.exec(text)) {
      if (c.index - start >= FIRST_CLAUSE_CHARS) {
        clause = c.index + 1
        break
      }
    }
    WORD.lastIndex = 0
    for (let w = WORD.exec(text); w; w = WORD.exec(text)) {
      if (clause !== null && w.index >= clause) break
      if (w.index - start >= FIRST_PHRASE_CHARS && PHRASE_WORDS.has(w[1]!.toLowerCase())) {
        return w.index
      }
    }
    return clause
  }
}

/** A whole text in sentence-long pieces that join back to exactly the text. */
export function sentencePieces(text: string): string[] {
  return text.split(/(?<=[.!?…]["'”’)\]]*\s+)(?=\S)/).filter((p) => p !== '')
}
