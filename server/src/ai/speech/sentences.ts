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

/** Where a first clause may be cut at a comma: past this many characters. */
export const FIRST_CLAUSE_CHARS = 60

// A sentence ends at ".", "!", "?" or "…" (and any closing quotes or brackets) before a space,
// or at a line break.
const END = /[.!?…]+["'”’)\]]*(?=\s)|\n/g
const CLAUSE = /[,;:](?=\s)/g

function endsSentence(text: string, end: RegExpExecArray): boolean {
  if (end[0] === '\n' || !end[0].startsWith('.') || end[0].length > 1) return true
  const word = /(\S+)$/.exec(text.slice(0, end.index))?.[1] ?? ''
  // Initials ("J. R.") and abbreviations ("Dr.") are followed by more of the same sentence.
  return !(/^[A-Z]$/.test(word) || ABBREVIATIONS.has(word.toLowerCase()))
}

/**
 * Cuts streamed text into sentences for speech as soon as each is complete. The first sentence
 * may end early at a comma past `FIRST_CLAUSE_CHARS`, so that speech starts sooner; what it
 * gives is trimmed, never empty, and joins back to the whole text but for spacing.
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
    END.lastIndex = 0
    for (let end = END.exec(this.buffer); end; end = END.exec(this.buffer)) {
      if (endsSentence(this.buffer, end)) return end.index + end[0].length
    }
    if (this.given === 0 && this.buffer.length > FIRST_CLAUSE_CHARS) {
      CLAUSE.lastIndex = 0
      for (let c = CLAUSE.exec(this.buffer); c; c = CLAUSE.exec(this.buffer)) {
        if (c.index >= FIRST_CLAUSE_CHARS) return c.index + 1
      }
    }
    return null
  }
}

/** A whole text in sentence-long pieces that join back to exactly the text. */
export function sentencePieces(text: string): string[] {
  return text.split(/(?<=[.!?…]["'”’)\]]*\s+)(?=\S)/).filter((p) => p !== '')
}
