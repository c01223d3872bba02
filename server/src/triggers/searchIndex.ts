import { Timestamp, type StoreMap } from '@tavix/protocol'
import type { IndexedCharacter, SearchEngine } from '../search'
import type { SystemStore } from '../store'
import type { Scheduler } from './scheduler'

/** The index record of a character; null when it must not be searchable (private, or not a character). */
export function indexRecord(id: string, d: StoreMap): IndexedCharacter | null {
  if (d.private !== false || typeof d.name !== 'string') return null
  return {
    objectID: id,
    name: d.name,
    summary: typeof d.summary === 'string' ? d.summary : '',
    tags: Array.isArray(d.tags) ? d.tags.filter((t): t is string => typeof t === 'string') : [],
    nsfw: d.nsfw === true,
    language: typeof d.language === 'string' ? d.language : '',
    origin: typeof d.origin === 'string' ? d.origin : '',
    totalMessageCount: typeof d.totalMessageCount === 'number' ? d.totalMessageCount : 0,
    ownerUsername: typeof d.ownerUsername === 'string' ? d.ownerUsername : null,
    imageRef: typeof d.imageRef === 'string' ? d.imageRef : null,
    createdAt: d.createdAt instanceof Timestamp ? d.createdAt.seconds : 0,
  }
}

/** Keeps the search index on the current state of each character: public ones only. */
export function createSearchIndexer(
  store: SystemStore,
  engine: SearchEngine,
  scheduler: Scheduler,
) {
  async function sync(id: string): Promise<void> {
    const doc = await store.get(`characters/${id}`)
    const record = doc ? indexRecord(id, doc.data) : null
    if (record) await engine.upsert(record)
    else await engine.remove(id)
  }
  return {
    characterChanged(id: string): void {
      scheduler.later(`search:${id}`, 50, () => sync(id))
    },
    /** Indexes every character (a new index on an existing store). */
    async reindexAll(): Promise<void> {
      for (const doc of await store.listCollection('characters')) {
        const record = indexRecord(doc.id, doc.data)
        if (record) await engine.upsert(record)
        else await engine.remove(doc.id)
      }
    },
  }
}
