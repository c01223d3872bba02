import type { StoreMap } from '@tavix/protocol'
import { Timestamp } from '@tavix/protocol'
import type { SystemStore } from '../store'
import type { Scheduler } from './scheduler'

/**
 * A snippet's rank in the feed, a whole number. Engagement points weigh what shows most
 * interest: an up-vote 4, a conversation started from the card 3, a save 2, a click 1. They
 * decay with age like a news ranking:
 *
 *   score = floor(1,000,000 x (points + 1) / (age in hours + 2) ^ 1.5)
 *
 * so a new snippet starts near the top and has to earn its place as it ages.
 */
export function snippetScore(s: StoreMap, nowMs = Date.now()): number {
  const n = (field: string) => (typeof s[field] === 'number' ? (s[field] as number) : 0)
  const points = 4 * n('upVotes') + 3 * n('conversations') + 2 * n('saves') + n('clicks')
  const created = s.createdAt instanceof Timestamp ? s.createdAt.toMillis() : nowMs
  const ageHours = Math.max(0, (nowMs - created) / 3_600_000)
  return Math.floor((1_000_000 * (Math.max(0, points) + 1)) / Math.pow(ageHours + 2, 1.5))
}

const SNIPPET = /^snippets\/[^/]+$/
const SCORE_INPUTS = ['upVotes', 'conversations', 'saves', 'clicks', 'createdAt']
/** How many of the best snippets get their score aged on each sweep. */
const DECAY_SWEEP_SIZE = 500

export function createSnippetTriggers(store: SystemStore, scheduler: Scheduler) {
  async function recountUpVotes(snippetId: string): Promise<void> {
    const snippet = await store.get(`snippets/${snippetId}`)
    if (!snippet) return
    const votes = await store.listCollection(`snippets/${snippetId}/upVotes`)
    if (snippet.data.upVotes !== votes.length) {
      await store.update(`snippets/${snippetId}`, { upVotes: votes.length }).catch(ignoreMissing)
    }
  }

  return {
    upVoteChanged(snippetId: string): void {
      scheduler.later(`upVotes:${snippetId}`, 50, () => recountUpVotes(snippetId))
    },
    /** The score, kept in the commit that changes what it is made of. */
    scoreOf(path: string, before: StoreMap | null, after: StoreMap): StoreMap {
      if (!SNIPPET.test(path)) return after
      const changed = !before || SCORE_INPUTS.some((f) => !same(before[f], after[f]))
      if (!changed && typeof after.score === 'number') return after
      const score = snippetScore(after)
      return after.score === score ? after : { ...after, score }
    },
    /** Ages the scores of the best snippets, which otherwise change only on engagement. */
    async decaySweep(): Promise<void> {
      const top = await store.query({
        parent: '',
        collectionId: 'snippets',
        orderBy: [{ field: 'score', direction: 'desc' }],
        limit: DECAY_SWEEP_SIZE,
      })
      for (const doc of top) {
        const score = snippetScore(doc.data)
        if (doc.data.score !== score) await store.update(doc.path, { score }).catch(ignoreMissing)
      }
    },
  }
}

function same(a: unknown, b: unknown): boolean {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b)
  return a === b
}

export function ignoreMissing(e: unknown): void {
  if ((e as { code?: string }).code === 'NOT_FOUND') return
  throw e
}
