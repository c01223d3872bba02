/*
 * Checks the snippet feed against a running test backend: the two sources it draws from, by score
 * and by fewest views, the pages merged from them, and a session that remembers what it has shown.
 * Thirty seeded snippets make the expected ids computable by hand. The tests share one backend and
 * one signed-in user and run in order: the poster blocked in the second test stays blocked, and
 * the impressions raised by the session test stay raised. A test moved or run alone can therefore
 * see other ids.
 */
import { Timestamp } from '@tavix/sdk/firestore'
import { authService, firestoreService, sharedPrefsService } from '@/logic/services/registry'
import { snippetsRef } from '@/logic/models/collections'
import * as feed from './firestore/feed'
import { startBackend, type TestBackend } from '@/logic/testing/backend'
import { character, seededRandom, snippet } from '@/logic/testing/fixtures'

// A hundred feed pages on a server process that every suite shares.
jest.setTimeout(240_000)

let backend: TestBackend
const fs = () => firestoreService()
const ids = (list: { snapshot: { id: string } }[]) => list.map((b) => b.snapshot.id)
/**
 * Read once, so that a snippet seeded again later in the suite gets the same creation time and
 * only the fields passed in `over` change.
 */
const now = Date.now()
/**
 * Two digits make text order match number order, which the sorted comparison below relies on: 3
 * becomes s03. `Number(id.slice(1))` turns an id back into its index.
 */
const name = (i: number) => `s${String(i).padStart(2, '0')}`

// 30 snippets, one hour apart: the backend scores newer ones higher, so the score order is s00,
// s01, ... The least seen are s15 (0 impressions), s16, ... s29, then s00 (100), s01, ...
// Every fifth one (s04, s09, ...) belongs to an nsfw character; s07 to a user who gets blocked.
function feedSnippet(i: number, over: Parameters<typeof snippet>[1] = {}) {
  return snippet(name(i), {
    impressions: i < 15 ? 100 + i : i - 15,
    createdAt: Timestamp.fromMillis(now - i * 3_600_000),
    characterId: i % 5 === 4 ? 'spicy' : 'safe',
    userId: i === 7 ? 'blocked-poster' : 'poster',
    ...over,
  })
}

beforeAll(async () => {
  backend = await startBackend()
  await backend.signIn()
  const docs: Record<string, unknown> = {
    'characters/safe': character('safe'),
    'characters/spicy': character('spicy', { nsfw: true }),
  }
  for (let i = 0; i < 30; i++) docs[`snippets/${name(i)}`] = feedSnippet(i)
  await backend.seed(docs as never)
  await backend.settle()
})

afterAll(async () => {
  // `backend` is still undefined when starting it failed; the `?.` keeps that first error from
  // being followed by a second one here.
  await backend?.close()
})

beforeEach(() => {
  // Each test starts from the same random sequence, however many draws the one before it made.
  // Tests that need another sequence replace it themselves.
  fs().random = seededRandom(7)
})

async function snapshotOf(id: string) {
  return (await snippetsRef().whereDocumentId([id]).get()).docs[0]!
}

describe('feed sources', () => {
  it('read by score, skip nsfw characters, keep the whole last batch, and go on after the cursor', async () => {
    const first = await fs().persistentScoreQuery(5, null)
    // Eight come back for five asked. Read in fives, s00 to s04 loses s04 and leaves four, one too
    // few; s05 to s09 loses s09 and adds four more, all kept.
    expect(ids(first)).toEqual(['s00', 's01', 's02', 's03', 's05', 's06', 's07', 's08'])
    const next = await fs().persistentScoreQuery(5, first.at(-1)!.snapshot)
    expect(ids(next)).toEqual(['s10', 's11', 's12', 's13', 's15', 's16', 's17', 's18'])
  })

  it('read the least seen first, oldest first among equals, and drop blocked posters', async () => {
    // The block is never lifted, so s07 is missing from the expected ids of the later tests too.
    await fs().blockUser('blocked-poster')
    const list = await fs().persistentTimestampQuery(8, null)
    // Read in eights, s15 to s22 loses s19 and leaves seven; s23 to s29 and then s00 loses s24 and
    // s29 and adds six, thirteen in all.
    expect(ids(list)).toEqual([
      ...['s15', 's16', 's17', 's18', 's20', 's21', 's22'],
      ...['s23', 's25', 's26', 's27', 's28', 's00'],
    ])
    expect(ids(await fs().persistentScoreQuery(5, null))).not.toContain('s07')
  })

  it('return what is left when the source runs dry', async () => {
    // Only s26 to s29 follow this cursor, and s29 is nsfw, so three are left for the five asked.
    // After s29 nothing follows, and the answer is an empty list, not an error.
    const tail = await fs().persistentScoreQuery(5, await snapshotOf('s25'))
    expect(ids(tail)).toEqual(['s26', 's27', 's28'])
    expect(await fs().persistentScoreQuery(5, await snapshotOf('s29'))).toEqual([])
  })
})

describe('feed page', () => {
  it('leads with the top score snippet and shuffles the rest of both sources after it', async () => {
    const orders = new Set<string>()
    for (const seed of [1, 2, 3, 4, 5]) {
      fs().random = seededRandom(seed)
      const page = await fs().querySnippetsCustom(null)
      const shown = ids(page.bundles)
      expect(shown[0]).toBe('s00')
      // Sorted before comparing, since only the first place is fixed. Seven come from the score
      // source, where s04, s07 and s09 drop out, and s15 and s16 from the fewest views.
      expect([...shown].sort()).toEqual([
        's00',
        's01',
        's02',
        's03',
        's05',
        's06',
        's08',
        's15',
        's16',
      ])
      // The cursors follow the order of each source, not the shuffled order on the page: whatever
      // the seed, they are the last snippet each source gave.
      expect(page.lastScoreSnapshot?.id).toBe('s08')
      expect(page.lastNewSnapshot?.id).toBe('s16')
      orders.add(shown.join())
    }
    expect(orders.size).toBeGreaterThan(1)
  })

  it('pages on from where each source stopped', async () => {
    const first = await fs().querySnippetsCustom(null)
    const second = await fs().querySnippetsCustom(first)
    const shown = ids(second.bundles)
    // By score it goes on after s08; by fewest views after s16, with s17 and s18, which the
    // score source holds already: they are shown once, in score order.
    expect(shown).toEqual(['s10', 's11', 's12', 's13', 's15', 's16', 's17', 's18'])
    expect(second.lastNewSnapshot?.id).toBe('s18')
  })

  it('says more may follow until both sources ran dry, and then it has shown every snippet', async () => {
    const pages = [await fs().querySnippetsCustom(null)]
    // The limit of 20 pages makes a feed that never ends fail the next expectation instead of
    // looping until the timeout.
    while (pages.at(-1)!.hasMore && pages.length < 20) {
      pages.push(await fs().querySnippetsCustom(pages.at(-1)))
    }
    expect(pages.at(-1)!.hasMore).toBe(false)
    const eligible = Array.from({ length: 30 }, (_, i) => i)
      .filter((i) => i % 5 !== 4 && i !== 7)
      .map(name)
    // Compared as sets, because a snippet may come on two pages: s15 is on the first by fewest
    // views and on the second by score. Of the 30, six nsfw ones and s07 are left out, so 23 must
    // appear.
    expect(new Set(pages.flatMap((p) => ids(p.bundles)))).toEqual(new Set(eligible))
  })

  it('never shows an nsfw character or a blocked poster', async () => {
    expect(authService().currentUserData?.blockedUserIds).toEqual(['blocked-poster'])
    let page = await fs().querySnippetsCustom(null)
    const seen: string[] = []
    for (let i = 0; i < 10 && page.bundles.length > 0; i++) {
      seen.push(...ids(page.bundles))
      page = await fs().querySnippetsCustom(page)
    }
    expect(seen.filter((id) => Number(id.slice(1)) % 5 === 4)).toEqual([])
    expect(seen).not.toContain('s07')
    // Without this, an empty feed would pass the two checks above.
    expect(seen).toEqual(expect.arrayContaining(['s00', 's28']))
  })
})

describe('a feed session', () => {
  it('shows each snippet once although the orders move as snippets are seen, then ends', async () => {
    // The session keeps its own place, so `next` takes no cursor. Unlike the pages above, it must
    // not repeat a snippet that its other source has already shown.
    const next = fs().feedSession()
    const pages: string[][] = []
    let hasMore = true
    while (hasMore && pages.length < 20) {
      const page = await next()
      pages.push(ids(page.bundles))
      hasMore = page.hasMore
      // What was shown is seen more: it moves behind the fewest-views cursor and comes round again.
      const seen: Record<string, unknown> = {}
      for (const id of ids(page.bundles)) {
        // The first page's snippets go to 501 impressions, the second's to 502, beyond the 114
        // that is the highest seeded value.
        seen[`snippets/${id}`] = feedSnippet(Number(id.slice(1)), {
          impressions: 500 + pages.length,
        })
      }
      await backend.seed(seen as never)
      await backend.settle()
    }
    const all = pages.flat()
    expect(hasMore).toBe(false)
    expect(all.length).toBe(new Set(all).size)
    expect(all).toEqual(expect.arrayContaining(['s00', 's15', 's28']))
  })
})

describe('a snippet both sources return', () => {
  beforeAll(async () => {
    // s00 becomes the least seen as well as the best scored.
    await backend.seed({ 'snippets/s00': feedSnippet(0, { impressions: -1, score: 1e12 }) })
    await backend.settle()
  })

  it('is shown once', async () => {
    const page = await fs().querySnippetsCustom(null)
    const shown = ids(page.bundles)
    expect(shown.filter((id) => id === 's00')).toEqual(['s00'])
    expect(shown[0]).toBe('s00')
    expect(shown).toContain('s15')
    // s00, at -1, comes first by fewest views. The snippets still at low counts are nsfw or
    // blocked, so the source reads on to those the session test raised and stops at s15.
    expect(page.lastNewSnapshot?.id).toBe('s15')
  })

  it('leaves a page short without ending the feed', async () => {
    // One from each source, and both are s00: a page of one where two were asked for.
    const ctx = fs().ctx
    // A copy with other ratios, so the service's own context keeps its settings. The repeat-view
    // probabilities are carried over by the inner spread.
    const small = {
      ...ctx,
      feedSettings: () => ({ ...ctx.feedSettings(), scoreQueryRatio: 1, newQueryRatio: 1 }),
    }
    const first = await feed.querySnippetsCustom(small, null)
    expect(ids(first.bundles)).toEqual(['s00'])
    expect(first.hasMore).toBe(true)
    const second = await feed.querySnippetsCustom(small, first)
    expect(second.bundles.length).toBeGreaterThan(0)
    expect(ids(second.bundles)).not.toContain('s00')
  })

  it('comes back, once viewed, about 75 times in 100 by score and 25 by fewest views', async () => {
    sharedPrefsService().addIdToViewedSnippets('s00')
    // Both queries below draw from this one sequence in turn, so changing their order or adding a
    // draw changes both counts.
    fs().random = seededRandom(99)
    // Seeded, so the count is the same every run; the bounds are three standard deviations.
    const draws = 100
    let byScore = 0
    let byViews = 0
    for (let i = 0; i < draws; i++) {
      // s00 leads both sources, so it is the first id whenever the draw lets it through; otherwise
      // another snippet takes its place.
      if (ids(await fs().persistentScoreQuery(1, null))[0] === 's00') byScore++
      if (ids(await fs().persistentTimestampQuery(1, null))[0] === 's00') byViews++
    }
    // For 100 draws at 0.75 or 0.25 the standard deviation is about 0.043, so three of them are
    // 0.13: 0.62 to 0.88 here, 0.12 to 0.38 below.
    expect(byScore / draws).toBeGreaterThan(0.62)
    expect(byScore / draws).toBeLessThan(0.88)
    expect(byViews / draws).toBeGreaterThan(0.12)
    expect(byViews / draws).toBeLessThan(0.38)
  })
})
