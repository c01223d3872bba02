/**
 * The offline model over a scripted 30-turn conversation with each official character, each
 * request holding the last ten messages as the app sends them:
 *
 * - ms per reply and per set of suggestions, p50/p95 (goal: well under 10 ms a reply);
 * - sentences repeated from the ten replies before, the most replies of any five that hold the
 *   self-description (goal: at most 1), the share of slots filled from the user's words that the
 *   tagger reads as their kind of phrase in the reply (goal: 100 %), and the share of
 *   suggestions that mention a content word of the last three messages.
 *
 * `npm run bench:offline` (BENCH_SAMPLES=all, or a part of a name, prints the conversations).
 */
import {
  CHARACTERS,
  composeReply,
  composeSuggestions,
  measure,
  playScript,
  readCharacter,
  SCRIPT,
} from '@tavix/server/testing'
import { percentile, printTable } from '../lib/stats'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const SAMPLES = process.env.BENCH_SAMPLES ?? ''

// The tagger loads its model on first use; that is start-up, not a reply.
composeReply(CHARACTERS[0]!, CHARACTERS[0]!.prompt, [{ role: 'user', content: 'Hello' }])

const replyMs: number[] = []
const suggestMs: number[] = []
for (let round = 0; round < ROUNDS; round++) {
  for (const c of CHARACTERS) {
    const messages: { role: 'user' | 'assistant'; content: string }[] = []
    for (const user of SCRIPT) {
      messages.push({ role: 'user', content: `${user}${round > 0 ? ` (${round})` : ''}` })
      const context = messages.slice(-10)
      let start = performance.now()
      const reply = composeReply(c, c.prompt, [{ role: 'system', content: c.prompt }, ...context])
      replyMs.push(performance.now() - start)
      messages.push({ role: 'assistant', content: reply.text })
      start = performance.now()
      composeSuggestions(c, messages.slice(-10))
      suggestMs.push(performance.now() - start)
    }
  }
}

const rows: string[][] = []
let slots = 0
let slotsRead = 0
let suggestions = 0
let onTopic = 0
let repeats = 0
let worstSelf = 0
for (const c of CHARACTERS) {
  const turns = playScript(c, c.prompt)
  const m = measure(turns, readCharacter(c, c.prompt).self)
  slots += m.slots
  slotsRead += m.slotsRead
  suggestions += m.suggestions
  onTopic += m.suggestionsOnTopic
  repeats += m.repeats.length
  worstSelf = Math.max(worstSelf, m.selfPerFive)
  rows.push([
    c.name,
    String(m.repeats.length),
    String(m.selfPerFive),
    `${m.slotsRead}/${m.slots}`,
    `${m.suggestionsOnTopic}/${m.suggestions}`,
    String(m.setsOffTopic.length),
  ])
  if (SAMPLES === 'all' || (SAMPLES && c.name.toLowerCase().includes(SAMPLES.toLowerCase()))) {
    console.log(`\n=== ${c.name}`)
    console.log(`  opening suggestions: ${composeSuggestions(c, []).items.join(' | ')}`)
    for (const t of turns) {
      console.log(
        `User: ${t.user}\n${c.name}: ${t.reply.text}\n  suggestions: ${t.suggestions.items.join(' | ')}`,
      )
    }
  }
}

const pct = (a: number, b: number) => `${((100 * a) / Math.max(1, b)).toFixed(1)} %`
console.log(
  `\n${CHARACTERS.length} characters x ${SCRIPT.length} turns, ${ROUNDS} rounds for the timing\n`,
)
printTable(
  ['character', 'repeats', 'self per 5', 'slots read', 'suggestions on topic', 'sets off topic'],
  rows,
  { rightAligned: [1, 2, 3, 4, 5] },
)
console.log('')
printTable(
  ['figure', 'value', 'goal'],
  [
    ['reply ms p50', percentile(replyMs, 50).toFixed(2), '< 10'],
    ['reply ms p95', percentile(replyMs, 95).toFixed(2), '< 10'],
    ['suggestions ms p50', percentile(suggestMs, 50).toFixed(2), ''],
    ['suggestions ms p95', percentile(suggestMs, 95).toFixed(2), ''],
    ['repeated sentences', String(repeats), '0'],
    ['self-description, most of any 5 replies', String(worstSelf), '<= 1'],
    ['slots read as their kind', pct(slotsRead, slots), '100 %'],
    ['suggestions on topic', pct(onTopic, suggestions), '100 %'],
  ],
  { rightAligned: [1] },
)
