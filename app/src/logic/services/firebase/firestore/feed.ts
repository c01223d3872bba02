import type { Character } from '@/logic/models/Character'
import { CustomQuerySnippetBundle, QuerySnippetBundle } from '@/logic/models/bundles'
import {
  snippetsRef,
  type SnippetQuery,
  type SnippetQueryDocumentSnapshot,
} from '@/logic/models/collections'
import { getCharacter } from './characters'
import { removeBlockedAuthors, type FeedSettings, type StoreContext } from './context'

/** Characters read during one feed page, by id. */
export type CharacterCache = Map<string, Promise<Character | null>>

/**
 * One feed page: the best-scored snippet first, then the rest of the score source and the
 * little-seen source in random order. A snippet both sources return is shown once.
 */
export async function querySnippetsCustom(
  ctx: StoreContext,
  previous?: CustomQuerySnippetBundle | null,
): Promise<CustomQuerySnippetBundle> {
  const scoreCursor = previous?.lastScoreSnapshot ?? null
  const newCursor = previous?.lastNewSnapshot ?? null
  const { scoreQueryRatio, newQueryRatio } = ctx.feedSettings()

  const characters: CharacterCache = new Map()
  const score = await readSource(SCORE_SOURCE, ctx, scoreQueryRatio, scoreCursor, characters)
  const fresh = await readSource(NEW_SOURCE, ctx, newQueryRatio, newCursor, characters)
  const scoreList = score.result
  const newList = fresh.result
  const hasMore = !score.exhausted || !fresh.exhausted
  // Without a snippet of its own, a source starts the next page where it stood.
  const lastScoreSnapshot = scoreList[scoreList.length - 1]?.snapshot ?? scoreCursor
  const lastNewSnapshot = newList[newList.length - 1]?.snapshot ?? newCursor

  const scoreIds = new Set(scoreList.map((b) => b.snapshot.id))
  const unseen = newList.filter((b) => !scoreIds.has(b.snapshot.id))

  if (scoreList.length === 0 || unseen.length === 0) {
    return new CustomQuerySnippetBundle(
      lastScoreSnapshot,
      lastNewSnapshot,
      [...scoreList, ...unseen],
      hasMore,
    )
  }
  const page = [scoreList[0]!]
  const pool = [...scoreList.slice(1), ...unseen]
  while (pool.length > 0) {
    const i = Math.min(Math.floor(ctx.random() * pool.length), pool.length - 1)
    page.push(pool.splice(i, 1)[0]!)
  }
  return new CustomQuerySnippetBundle(lastScoreSnapshot, lastNewSnapshot, page, hasMore)
}

/** Pages one request of a feed session reads at most while looking for a snippet not yet shown. */
const READS_PER_PAGE = 5

export interface FeedPage {
  bundles: QuerySnippetBundle[]
  /** False once nothing new can come: both sources ran dry, or page after page held only what was shown. */
  hasMore: boolean
}

/**
 * The feed as one scrolling session sees it: pages of `querySnippetsCustom`, each snippet shown
 * once. The sources' orders move as snippets are seen (impressions, scores), so a later page can
 * hold a snippet an earlier one showed; it is left out, and pages that bring nothing new end
 * the session.
 */
export function feedSession(ctx: StoreContext): () => Promise<FeedPage> {
  let previous: CustomQuerySnippetBundle | null = null
  const shown = new Set<string>()
  return async () => {
    for (let read = 0; read < READS_PER_PAGE; read++) {
      const page: CustomQuerySnippetBundle = await querySnippetsCustom(ctx, previous)
      previous = page
      const bundles = page.bundles.filter((b) => !shown.has(b.snapshot.id))
      for (const b of bundles) shown.add(b.snapshot.id)
      if (bundles.length > 0 || !page.hasMore) return { bundles, hasMore: page.hasMore }
    }
    return { bundles: [], hasMore: false }
  }
}

/** A feed source: its order over the snippets and the odds that an already viewed one comes back. */
interface FeedSource {
  ordered: (cursor: SnippetQueryDocumentSnapshot | null) => SnippetQuery
  replay: (settings: FeedSettings) => number
}

interface SourceResult {
  result: QuerySnippetBundle[]
  /** The source's last read came back short: nothing lies beyond it. */
  exhausted: boolean
}

const SCORE_SOURCE: FeedSource = {
  ordered: (cursor) => snippetsRef().orderByScore(true, cursor),
  replay: (settings) => settings.repeatViewScoreProbability,
}

const NEW_SOURCE: FeedSource = {
  ordered: (cursor) => snippetsRef().orderByImpressions(false, cursor).orderByCreatedAt(false),
  replay: (settings) => settings.repeatViewNewProbability,
}

function readSource(
  source: FeedSource,
  ctx: StoreContext,
  count: number,
  snapshot: SnippetQueryDocumentSnapshot | null | undefined,
  characters: CharacterCache,
): Promise<SourceResult> {
  return persistentQuery(
    ctx,
    count,
    snapshot ?? null,
    source.ordered,
    source.replay(ctx.feedSettings()),
    characters,
  )
}

type SourceQuery = (
  ctx: StoreContext,
  count: number,
  snapshot?: SnippetQueryDocumentSnapshot | null,
  characters?: CharacterCache,
) => Promise<QuerySnippetBundle[]>

const sourceQuery =
  (source: FeedSource): SourceQuery =>
  async (ctx, count, snapshot, characters = new Map()) =>
    (await readSource(source, ctx, count, snapshot, characters)).result

export const persistentScoreQuery = sourceQuery(SCORE_SOURCE)

export const persistentTimestampQuery = sourceQuery(NEW_SOURCE)

/**
 * Reads batches of n in the source's order until n snippets are kept or the source runs dry.
 * A snippet already viewed on this device comes back with probability `replay`. The
 * characters of a batch are read together, and each character once per page.
 */
async function persistentQuery(
  ctx: StoreContext,
  count: number,
  start: SnippetQueryDocumentSnapshot | null,
  ordered: (cursor: SnippetQueryDocumentSnapshot | null) => SnippetQuery,
  replay: number,
  characters: CharacterCache,
): Promise<SourceResult> {
  const result: QuerySnippetBundle[] = []
  if (count < 1) return { result, exhausted: true }
  const viewed = new Set(ctx.viewedSnippetIds())
  const characterOf = (id: string) => {
    let read = characters.get(id)
    if (!read) {
      read = getCharacter(id)
      characters.set(id, read)
    }
    return read
  }
  let cursor = start
  let exhausted = false
  while (result.length < count && !exhausted) {
    const snap = await ordered(cursor).limit(count).get()
    if (snap.docs.length < count) exhausted = true
    if (snap.docs.length === 0) break
    cursor = snap.docs[snap.docs.length - 1]!
    removeBlockedAuthors(ctx, snap)
    // The draws are made in the batch's order, as if the snippets were judged one by one.
    const candidates = snap.docs.filter((doc) => !(viewed.has(doc.id) && ctx.random() > replay))
    const judged = await Promise.all(
      candidates.map((doc) =>
        characterOf(doc.data.characterId).then(
          (character) => ({ doc, character }),
          (e: unknown) => {
            ctx.recordError(e)
            return { doc, character: null }
          },
        ),
      ),
    )
    for (const { doc, character } of judged) {
      if (character && !character.nsfw) result.push(new QuerySnippetBundle(doc, character))
    }
  }
  return { result, exhausted }
}
