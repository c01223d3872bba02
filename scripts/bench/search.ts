/**
 * Character search over 10,000 indexed characters through the search REST API with the official
 * client: p50/p99 of a mix of queries (a word, a prefix, a misspelt name, two words, with and
 * without the nsfw facet filter). Goal: at most 20 ms p50. `npm run bench:search`
 * (BENCH_CHARACTERS=2000 for a shorter run).
 */
import { searchClient } from 'algoliasearch'
import { startTestServer } from '@tavix/server/testing'
import { percentile } from '../lib/stats'

const COUNT = Number(process.env.BENCH_CHARACTERS ?? 10_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 400)

const FIRST = [
  'Captain',
  'Professor',
  'Lady',
  'Sir',
  'Doctor',
  'Chef',
  'Coach',
  'Sage',
  'Agent',
  'Master',
]
const SYLLABLES = [
  'mar',
  'lo',
  'fin',
  'ch',
  'ada',
  'quil',
  'ro',
  'wan',
  'gre',
  'ly',
  'bel',
  'tor',
  'vex',
  'an',
  'ith',
  'dor',
  'mel',
  'sa',
  'kin',
  'ra',
]
const WORDS = [
  'pirate',
  'detective',
  'dragon',
  'wizard',
  'robot',
  'chef',
  'teacher',
  'knight',
  'explorer',
  'poet',
  'singer',
  'coach',
  'astronomer',
  'gardener',
  'inventor',
  'sailor',
  'painter',
  'baker',
  'ranger',
  'healer',
]
const PLACES = [
  'forest',
  'city',
  'castle',
  'space station',
  'island',
  'desert',
  'library',
  'mountain',
  'harbour',
  'village',
]
const TAGS = [
  'Adventure',
  'Fantasy',
  'Humor',
  'Education',
  'Science',
  'Mystery',
  'Roleplay',
  'Food',
  'Space',
  'History',
]

/**
 * Linear congruential generator: each call advances s, and the unsigned shift keeps it in 0 to
 * 2^32 - 1, so the quotient is at least 0 and below 1. The product can pass 2^53 and lose low
 * bits, but the rounding is the same on each run, so a seed still gives one fixed sequence.
 */
function rng(seed: number) {
  let s = seed
  return () => (s = (s * 1103515245 + 12345) >>> 0) / 0x1_0000_0000
}
/**
 * The characters and the queries draw from this one sequence, so adding, removing or reordering a
 * draw, or changing COUNT, changes the queries that follow.
 */
const rand = rng(42)
/**
 * As rand() stays below 1, the index never reaches list.length; an empty list would give undefined
 * despite the assertion.
 */
const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)]!
const name = () => {
  const n = 2 + Math.floor(rand() * 2)
  const word = Array.from({ length: n }, () => pick(SYLLABLES)).join('')
  return word[0]!.toUpperCase() + word.slice(1)
}

const t = await startTestServer()
try {
  const engine = t.server.ctx.search.engine
  const names: string[] = []
  const started = performance.now()
  for (let i = 0; i < COUNT; i++) {
    const full = `${pick(FIRST)} ${name()}`
    names.push(full)
    await engine.upsert({
      objectID: `c${i}`,
      name: full,
      summary: `A ${pick(WORDS)} from the ${pick(PLACES)} who loves ${pick(WORDS)}s and ${pick(PLACES)}s.`,
      tags: [pick(TAGS), pick(TAGS)],
      nsfw: rand() < 0.1,
      language: 'English',
      origin: 'community',
      totalMessageCount: Math.floor(rand() * 1000),
      ownerUsername: null,
      imageRef: null,
      createdAt: 1_700_000_000 + i,
    })
  }
  console.log(
    `indexed ${COUNT} characters in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  )

  // Swaps the third and fourth letters: "Marlofin" becomes "Malrofin". Words under five letters
  // come back unchanged.
  const misspell = (w: string) => (w.length >= 5 ? w.slice(0, 2) + w[3] + w[2] + w.slice(4) : w)
  // Names are a title and one made-up word, so split(' ')[1] is the made-up word. Taking the first
  // word of a place turns "space station" into "space", which keeps that query at two words.
  const queries = [
    () => pick(WORDS),
    () => pick(WORDS).slice(0, 4),
    () => misspell(names[Math.floor(rand() * names.length)]!.split(' ')[1]!),
    () => `${pick(WORDS)} ${pick(PLACES).split(' ')[0]}`,
    () => names[Math.floor(rand() * names.length)]!,
  ]
  const key = t.server.ctx.search.keyForUser('bench')
  const client = searchClient('TAVIX', key, {
    hosts: [{ url: new URL(t.url).host, accept: 'readWrite', protocol: 'http' }],
  })
  const times: number[] = []
  // The first 20 passes, four rounds of the five query kinds, are warm-up and go untimed. The
  // filter alternates with i, and five is odd, so each kind runs both ways: plain words are
  // unfiltered at i = 0 and filtered at i = 5.
  for (let i = 0; i < RUNS + 20; i++) {
    const query = queries[i % queries.length]!()
    const t0 = performance.now()
    // Query texts repeat, so caching is off to make each search reach the server.
    await client.searchSingleIndex(
      {
        indexName: 'characters',
        searchParams: {
          query,
          clickAnalytics: true,
          analytics: true,
          ...(i % 2 ? { facetFilters: ['nsfw:false'] } : {}),
        },
      },
      { cacheable: false },
    )
    if (i >= 20) times.push(performance.now() - t0)
  }
  const p50 = percentile(times, 50)
  console.log(`\nsearch over ${COUNT} characters, ${RUNS} queries`)
  console.log(`p50 ${p50.toFixed(1)} ms   p99 ${percentile(times, 99).toFixed(1)} ms`)
  console.log(`goal: <= 20 ms p50 (${p50 <= 20 ? 'met' : 'missed'})`)
} finally {
  await t.close()
}
