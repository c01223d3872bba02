import { Timestamp } from '@tavix/sdk/firestore'
import { authService, firestoreService, sharedPrefsService } from '@/logic/services/registry'
import { startBackend, type TestBackend } from '@/logic/testing/backend'
import { character, seededRandom, sequence, snippet } from '@/logic/testing/fixtures'

jest.setTimeout(60_000)

let backend: TestBackend
const fs = () => firestoreService()
const ids = (list: { snapshot: { id: string } }[]) => list.map((b) => b.snapshot.id)

// 30 snippets, one hour apart: the backend scores newer ones higher, so s00 has the top score;
// impressions rise with the number, so s00.. are also the least seen. Every fifth one belongs to
// an nsfw character.
beforeAll(async () => {
  backend = await startBackend()
  await backend.signIn()
  const now = Date.now()
  const docs: Record<string, unknown> = {
    'characters/safe': character('safe'),
    'characters/spicy': character('spicy', { nsfw: true }),
  }
  for (let i = 0; i < 30; i++) {
    const id = `s${String(i).padStart(2, '0')}`
    docs[`snippets/${id}`] = snippet(id, {
      impressions: i,
      createdAt: Timestamp.fromMillis(now - i * 3_600_000),
      characterId: i % 5 === 4 ? 'spicy' : 'safe',
      userId: i === 7 ? 'blocked-poster' : 'poster',
    })
  }
  await backend.seed(docs as never)
  await backend.settle()
})

afterAll(async () => {
  await backend?.close()
})

beforeEach(() => {
  fs().random = seededRandom(7)
})

describe('feed sources', () => {
  it('reads by score, skipping nsfw characters, and continues after the cursor', async () => {
    const first = await fs().persistentScoreQuery(5, null)
    expect(ids(first)).toEqual(['s00', 's01', 's02', 's03', 's05'])
    const next = await fs().persistentScoreQuery(5, first[4]!.snapshot)
    expect(ids(next)).toEqual(['s06', 's07', 's08', 's10', 's11'])
  })

  it('reads the least seen first and drops blocked posters', async () => {
    await fs().blockUser('blocked-poster')
    const list = await fs().persistentTimestampQuery(8, null)
    expect(ids(list)).toEqual(['s00', 's01', 's02', 's03', 's05', 's06', 's08', 's10'])
  })

  it('returns what is left when the source runs dry', async () => {
    const tail = await fs().persistentScoreQuery(
      5,
      (await fs().persistentScoreQuery(22, null)).at(-1)!.snapshot,
    )
    expect(ids(tail)).toEqual(['s28'])
  })
})

describe('feed page', () => {
  it('leads with the top score snippet, then 4 more by score and 2 little-seen, shuffled, once each', async () => {
    const page = await fs().querySnippetsCustom(null)
    const shown = ids(page.bundles)
    expect(shown[0]).toBe('s00')
    // The score source gives s00..s05 (minus nsfw s04); the little-seen one s00, s01: both
    // already in the page, so they are shown once only.
    expect(new Set(shown).size).toBe(shown.length)
    expect([...shown].sort()).toEqual(['s00', 's01', 's02', 's03', 's05'])
    expect(page.lastScoreSnapshot?.id).toBe('s05')
    expect(page.lastNewSnapshot?.id).toBe('s01')
  })

  it('mixes 5 score and 2 little-seen snippets when they differ, in random order after the first', async () => {
    // Seen snippets s00..s09 never come back from the little-seen source (r=0.99 > 0.25)...
    for (let i = 0; i < 10; i++) sharedPrefsService().addIdToViewedSnippets(`s0${i}`.slice(-3))
    // ...and always from the score source (r below 0.75 is drawn there first).
    const orders = new Set<string>()
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      const draws = seededRandom(seed)
      let n = 0
      fs().random = () => (n++ < 5 ? 0.1 : n < 30 ? 0.99 : draws())
      const page = await fs().querySnippetsCustom(null)
      const shown = ids(page.bundles)
      expect(shown).toHaveLength(7)
      expect(shown[0]).toBe('s00')
      expect([...shown].sort()).toEqual(['s00', 's01', 's02', 's03', 's05', 's10', 's11'])
      orders.add(shown.join())
    }
    expect(orders.size).toBeGreaterThan(1)
  })

  it('pages on from both cursors', async () => {
    fs().random = sequence(0.1)
    const first = await fs().querySnippetsCustom(null)
    const second = await fs().querySnippetsCustom(first)
    const overlap = ids(second.bundles).filter((id) => ids(first.bundles).includes(id))
    expect(overlap).toEqual([])
    expect(second.bundles[0]?.snapshot.id).toBe('s06')
  })

  it('brings viewed snippets back with the replay probability of each source', async () => {
    const draws = 400
    fs().random = seededRandom(99)
    let score = 0
    let fresh = 0
    for (let i = 0; i < draws; i++) {
      if (ids(await fs().persistentScoreQuery(1, null))[0] === 's00') score++
      if (ids(await fs().persistentTimestampQuery(1, null))[0] === 's00') fresh++
    }
    expect(score / draws).toBeGreaterThan(0.68)
    expect(score / draws).toBeLessThan(0.82)
    expect(fresh / draws).toBeGreaterThan(0.18)
    expect(fresh / draws).toBeLessThan(0.32)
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
  })
})
