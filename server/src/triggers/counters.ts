import { increment, parentPath, Timestamp, type StoreMap, type StoreValue } from '@tavix/protocol'
import type { SystemStore, Write } from '../store'
import type { Scheduler } from './scheduler'

export const SHARDS = '_counter_shards_'
/** Folding waits this long for more shards of the same document; well within two seconds. */
const FOLD_DELAY_MS = 150
const SHARDS_PER_COMMIT = 400

/** The counted document of a shard path ("snippets/s1/_counter_shards_/x" -> "snippets/s1"). */
export function countedPathOf(path: string): string | null {
  const segments = path.split('/')
  return segments.length >= 4 && segments[segments.length - 2] === SHARDS
    ? segments.slice(0, -2).join('/')
    : null
}

/** Numeric leaves of a shard as dotted field paths: {"a": {"b": 1}} -> {"a.b": 1}. */
export function shardSums(shards: StoreMap[]): Map<string, number> {
  const sums = new Map<string, number>()
  const walk = (value: StoreValue, field: string) => {
    if (typeof value === 'number' && Number.isFinite(value)) {
      sums.set(field, (sums.get(field) ?? 0) + value)
    } else if (
      value &&
      typeof value === 'object' &&
      !Array.isArray(value) &&
      !(value instanceof Timestamp)
    ) {
      for (const [k, v] of Object.entries(value)) walk(v, field ? `${field}.${k}` : k)
    }
  }
  for (const shard of shards) walk(shard, '')
  return sums
}

/**
 * Folds counter shards into the counted fields and removes them, each batch in one atomic
 * commit. Only shards this process saw created are folded here, so processes sharing the
 * database never count a shard twice; leftovers from a stopped process are swept at start.
 */
export function createCounterFolder(store: SystemStore, scheduler: Scheduler) {
  const pending = new Map<string, Set<string>>()

  async function fold(counted: string): Promise<void> {
    const paths = [...(pending.get(counted) ?? [])]
    pending.delete(counted)
    const docs = (await Promise.all(paths.map((p) => store.get(p)))).filter((d) => d !== null)
    if (docs.length === 0) return
    const target = await store.get(counted)
    for (let i = 0; i < docs.length; i += SHARDS_PER_COMMIT) {
      const chunk = docs.slice(i, i + SHARDS_PER_COMMIT)
      const writes: Write[] = chunk.map((d) => ({ op: 'delete', path: d.path }))
      // Shards of a deleted document have nothing left to count.
      if (target) {
        const data: Record<string, unknown> = {}
        for (const [field, n] of shardSums(chunk.map((d) => d.data))) data[field] = increment(n)
        if (Object.keys(data).length) writes.unshift({ op: 'update', path: counted, data })
      }
      await store.batch(writes)
    }
  }

  return {
    shardWritten(path: string): void {
      const counted = countedPathOf(path)
      if (!counted) return
      let set = pending.get(counted)
      if (!set) pending.set(counted, (set = new Set()))
      set.add(path)
      scheduler.later(`fold:${counted}`, FOLD_DELAY_MS, () => fold(counted))
    },

    /** Picks up shards left by a process that stopped before folding them. */
    async sweep(olderThanMs = 10_000): Promise<void> {
      const shards = await store.query({
        parent: '',
        collectionId: SHARDS,
        allDescendants: true,
        limit: 10_000,
      })
      const cutoff = Date.now() - olderThanMs
      for (const shard of shards) {
        if (shard.createTime.toMillis() > cutoff) continue
        const counted = parentPath(parentPath(shard.path))
        let set = pending.get(counted)
        if (!set) pending.set(counted, (set = new Set()))
        set.add(shard.path)
        scheduler.later(`fold:${counted}`, FOLD_DELAY_MS, () => fold(counted))
      }
    },
  }
}
