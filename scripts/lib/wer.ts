/** Lower-case words without punctuation, as a recogniser writes them. */
export function words(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9' ]+/g, ' ')
    .split(/\s+/)
    .filter((w) => w !== '')
}

/** Word-level edit distance: substitutions, insertions and deletions. */
export function wordErrors(reference: string[], hypothesis: string[]): number {
  let previous = Array.from({ length: hypothesis.length + 1 }, (_, j) => j)
  for (let i = 1; i <= reference.length; i++) {
    const row = [i]
    for (let j = 1; j <= hypothesis.length; j++) {
      const same = reference[i - 1] === hypothesis[j - 1] ? 0 : 1
      row.push(Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + same))
    }
    previous = row
  }
  return previous[hypothesis.length]!
}

/** Word error rate of a set of transcriptions: all errors over all reference words. */
export function wordErrorRate(references: string[], hypotheses: string[]): number {
  let errors = 0
  let total = 0
  references.forEach((reference, i) => {
    const ref = words(reference)
    errors += wordErrors(ref, words(hypotheses[i] ?? ''))
    total += ref.length
  })
  return total === 0 ? 0 : errors / total
}
