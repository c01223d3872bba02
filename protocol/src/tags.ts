/**
 * Character tags have one stored form: the spelling of the settings document's tag list. Tags
 * are compared without regard to case or surrounding space, so "sci-fi " and "Sci-Fi" are one
 * tag; a tag the list does not know keeps its trimmed text. Duplicates collapse to the first.
 */
export function canonicalTags(tags: readonly string[], known: readonly string[]): string[] {
  const byKey = new Map(known.map((t) => [tagKey(t), t.trim()]))
  const out: string[] = []
  const seen = new Set<string>()
  for (const tag of tags) {
    const key = tagKey(tag)
    if (key.length === 0 || seen.has(key)) continue
    seen.add(key)
    out.push(byKey.get(key) ?? tag.trim())
  }
  return out
}

function tagKey(tag: string): string {
  return tag.trim().toLowerCase()
}
