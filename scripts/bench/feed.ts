/**
 * Feed figures through the app's own FirestoreService, the real sdk and the real server over
 * loopback, on PGlite and PostgreSQL: p50/p99 of one feed page (querySnippetsCustom), of
 * queryPopularCharacters(10) and of getConversationQueryBundles(10), and how many store round
 * trips each took. Seeds 100k snippets over 10k characters (BENCH_SNIPPETS for a shorter run),
 * with viewed snippets and blocked users. Run with `npm run bench:feed`. PostgreSQL comes from
 * DATABASE_URL, or a private server that scripts/postgres/with-postgres starts.
 *
 * The service runs unchanged over a plain context: the signed-in user, the feed's remote
 * configuration values and the snippets this device has seen.
 */
import { createRequire } from 'node:module'
import { NEW_USER, Timestamp, type DocumentData } from '@tavix/protocol'
import { startPlatformServer } from '@tavix/server/testing'
import {
  engineArg,
  engineTable,
  reportEngine,
  runEachEngine,
  type EngineResult,
} from '../lib/engines'
import { percentile, printTable } from '../lib/stats'

// The app's modules load as CommonJS; the sdk must be the copy they load, so it comes the same way.
const require = createRequire(import.meta.url)
const { initializeApp } = require('@tavix/sdk') as typeof import('@tavix/sdk')
const { getAuth, signInAnonymously } =
  require('@tavix/sdk/auth') as typeof import('@tavix/sdk/auth')
const { UserData } = require('@/logic/models/UserData') as typeof import('@/logic/models/UserData')
const { AnalyticsService } =
  require('@/logic/services/firebase/AnalyticsService') as typeof import('@/logic/services/firebase/AnalyticsService')
const { FirestoreService } =
  require('@/logic/services/firebase/FirestoreService') as typeof import('@/logic/services/firebase/FirestoreService')

const SNIPPETS = Number(process.env.BENCH_SNIPPETS ?? 100_000)
const CHARACTERS = Math.max(10, Math.round(SNIPPETS / 10))
const POSTERS = 1000
const BLOCKED = 20
const VIEWED = 2000
const RUNS = 100

type Result = EngineResult

/** A well-mixed whole number for i, so the seeded fields do not line up with each other. */
function mix(i: number): number {
  let x = i >>> 0
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b)
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b)
  return (x ^ (x >>> 16)) >>> 0
}

async function measure(
  counter: { trips: number },
  fn: () => Promise<unknown>,
): Promise<{ p50: number; p99: number; trips: number }> {
  await fn() // warm-up
  const times: number[] = []
  let trips = 0
  for (let i = 0; i < RUNS; i++) {
    const before = counter.trips
    const start = performance.now()
    await fn()
    times.push(performance.now() - start)
    trips += counter.trips - before
  }
  return { p50: percentile(times, 50), p99: percentile(times, 99), trips: trips / RUNS }
}

async function runEngine(engine: string): Promise<Result> {
  const server = await startPlatformServer(
    process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {},
  )
  const { system } = server.server.ctx.store
  const hour = 3_600_000
  const now = Date.now()

  const started = performance.now()
  const writes: { op: 'set'; path: string; data: DocumentData }[] = []
  const flush = async () => {
    while (writes.length) await system.batch(writes.splice(0, 500))
  }
  for (let i = 0; i < CHARACTERS; i++) {
    writes.push({
      op: 'set',
      path: `characters/c${i}`,
      data: {
        ownerUsername: 'bench',
        name: `Character ${i}`,
        summary: 'A character of the bench',
        prompt: 'You are a character of the bench.',
        private: mix(i + 1_000_000) % 50 === 0,
        nsfw: mix(i) % 20 === 0,
        chatModel: { modelType: 'chatgpt', chatGPTModel: null, palmModel: null },
        tags: [`tag${i % 30}`],
        language: 'en',
        origin: 'community',
        totalMessageCount: mix(i + 2_000_000) % 100_000,
        userId: `poster${i % POSTERS}`,
        imageRef: null,
        createdAt: Timestamp.fromMillis(now - (i % 1000) * hour),
      },
    })
    if (writes.length >= 500) await flush()
  }
  for (let i = 0; i < SNIPPETS; i++) {
    writes.push({
      op: 'set',
      path: `snippets/s${i}`,
      data: {
        userId: `poster${i % POSTERS}`,
        userName: 'poster',
        createdAt: Timestamp.fromMillis(now - (mix(i + 3_000_000) % 5000) * hour),
        characterId: `c${mix(i + 4_000_000) % CHARACTERS}`,
        impressions: mix(i + 5_000_000) % 1000,
        saves: 0,
        shares: 0,
        conversations: 0,
        upVotes: i % 13,
        clicks: 0,
        score: 0,
        active: true,
        categories: [],
        messages: [
          { userGenerated: true, text: `message ${i}`, createdAt: Timestamp.fromMillis(now) },
          { userGenerated: false, text: `reply ${i}`, createdAt: Timestamp.fromMillis(now) },
        ],
      },
    })
    if (writes.length >= 500) await flush()
  }
  await flush()
  await server.server.ctx.triggers.idle()
  const seedSeconds = (performance.now() - started) / 1000

  // Every store request of the client passes here.
  const counter = { trips: 0 }
  const countingFetch: typeof fetch = (input, init) => {
    if (String(input).includes('/v1/documents')) counter.trips++
    return fetch(input, init)
  }
  initializeApp({ baseUrl: server.url, fetch: countingFetch })
  const { user } = await signInAnonymously(getAuth())
  const blocked = Array.from({ length: BLOCKED }, (_, i) => `poster${i * 7}`)
  const userData = new UserData({
    id: user.uid,
    ...NEW_USER,
    algoliaPublicKey: null,
    blockedUserIds: blocked,
  })
  // The best-scored snippets are the ones a device has most likely seen already.
  const top = await system.query({
    parent: '',
    collectionId: 'snippets',
    orderBy: [{ field: 'score', direction: 'desc' }],
    limit: VIEWED,
  })
  const viewed = top.filter((_, i) => i % 2 === 0).map((d) => d.id)
  const analytics = new AnalyticsService()
  const firestore = new FirestoreService({
    user: () => user,
    userData: () => userData,
    isAdmin: () => false,
    setUserData: () => {},
    feedSettings: () => ({
      scoreQueryRatio: 5,
      newQueryRatio: 2,
      repeatViewScoreProbability: 0.75,
      repeatViewNewProbability: 0.25,
    }),
    viewedSnippetIds: () => viewed,
    searchKey: async () => null,
    deleteConversations: async () => {},
    analytics,
    // As on a phone without a crash reporter: the private characters' snippets are left out.
    recordError: () => {},
  })

  for (let i = 0; i < 20; i++) await firestore.createConversation(`c${i * 3 + 1}`)

  const feed = await measure(counter, () => firestore.querySnippetsCustom(null))
  let page = await firestore.querySnippetsCustom(null)
  const nextPage = await measure(counter, async () => {
    page = await firestore.querySnippetsCustom(page)
  })
  const popular = await measure(counter, () => firestore.queryPopularCharacters(10))
  const conversations = await measure(counter, () => firestore.getConversationQueryBundles(10))
  await server.close()

  const ms = (n: number) => n.toFixed(1)
  return {
    engine,
    seedSeconds: seedSeconds.toFixed(0),
    feedP50: ms(feed.p50),
    feedP99: ms(feed.p99),
    feedTrips: feed.trips.toFixed(1),
    nextPageP50: ms(nextPage.p50),
    nextPageP99: ms(nextPage.p99),
    nextPageTrips: nextPage.trips.toFixed(1),
    popularP50: ms(popular.p50),
    popularP99: ms(popular.p99),
    popularTrips: popular.trips.toFixed(1),
    conversationsP50: ms(conversations.p50),
    conversationsP99: ms(conversations.p99),
    conversationsTrips: conversations.trips.toFixed(1),
  }
}

function printFigures(results: Result[]): void {
  const { header, rows } = engineTable(results, [
    ['seedSeconds', 'seed s'],
    ['feedP50', 'feed p50 ms'],
    ['feedP99', 'feed p99 ms'],
    ['feedTrips', 'feed trips'],
    ['nextPageP50', 'next page p50'],
    ['nextPageP99', 'next page p99'],
    ['nextPageTrips', 'next page trips'],
    ['popularP50', 'popular(10) p50'],
    ['popularP99', 'popular(10) p99'],
    ['popularTrips', 'popular trips'],
    ['conversationsP50', 'conversations(10) p50'],
    ['conversationsP99', 'conversations(10) p99'],
    ['conversationsTrips', 'conversations trips'],
  ])
  console.log()
  printTable(header, rows, { rightAligned: results.map((_, i) => i + 1) })
  console.log(
    `\nGoal: feed page p50 <= 60 ms on PostgreSQL. ${SNIPPETS} snippets, ${CHARACTERS} characters, ` +
      `${BLOCKED} blocked posters, ${VIEWED / 2} viewed snippets; ${RUNS} runs each.`,
  )
}

const engine = engineArg()
if (engine) {
  reportEngine(await runEngine(engine))
} else {
  // The app's modules resolve through its own path aliases.
  printFigures(runEachEngine(import.meta.filename, ['--tsconfig', 'app/tsconfig.json']))
}
