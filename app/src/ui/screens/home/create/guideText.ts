import { replaceShortcodes } from '@/logic/utils/emoji'

/** A run of text inside a paragraph. */
export interface Span {
  text: string
  strong?: boolean
  em?: boolean
}

export type Block = { kind: 'heading'; text: string } | { kind: 'paragraph'; spans: Span[] }

/** Typographic quotes: opening ones after a space or an opening mark, closing ones elsewhere. */
export function smartQuotes(text: string): string {
  return text.replace(/["']/g, (mark, at: number) => {
    const before = at === 0 ? ' ' : text[at - 1]!
    const opening = /[\s([{“‘*_]/.test(before)
    if (mark === '"') return opening ? '“' : '”'
    return opening ? '‘' : '’'
  })
}

function spans(text: string): Span[] {
  const out: Span[] = []
  // **strong** and *emphasis*; anything else is plain.
  const pattern = /\*\*([^*]+)\*\*|\*([^*]+)\*/g
  let last = 0
  for (const m of text.matchAll(pattern)) {
    if (m.index > last) out.push({ text: text.slice(last, m.index) })
    out.push(m[1] !== undefined ? { text: m[1], strong: true } : { text: m[2]!, em: true })
    last = m.index + m[0].length
  }
  if (last < text.length) out.push({ text: text.slice(last) })
  return out
}

/**
 * The app's own guide texts, written in a small part of Markdown: "## " headings and paragraphs
 * with **strong** and *emphasised* runs, with ":shortcode:" emoji and typographic quotes.
 */
export function guideBlocks(source: string): Block[] {
  return source
    .split(/\n\s*\n/)
    .map((block) => block.trim().replace(/\s*\n\s*/g, ' '))
    .filter((block) => block !== '')
    .map((block): Block => {
      const text = smartQuotes(replaceShortcodes(block))
      return text.startsWith('## ')
        ? { kind: 'heading', text: text.slice(3) }
        : { kind: 'paragraph', spans: spans(text) }
    })
}
