import { increment, type DocumentReference, doc, setDoc } from '@tavix/sdk/firestore'
import { uuidv4 } from './uuid'

export const SHARD_COLLECTION = '_counter_shards_'

/**
 * One increment of a sharded counter. Each counter writes its own shard, named by a fresh UUID,
 * so devices counting the same document never write the same shard; the backend folds shards
 * into the counted field.
 */
export class DistributedCounter {
  readonly shardId = uuidv4()

  constructor(
    readonly doc: DocumentReference<unknown>,
    /** The counted field, a dot-separated path. */
    readonly field: string,
  ) {}

  /** The map merged into the shard: {"a": {"b": increment(1)}} for "a.b". */
  shardData(): Record<string, unknown> {
    const segments = this.field.split('.')
    let data: Record<string, unknown> = { [segments[segments.length - 1]!]: increment(1) }
    for (let i = segments.length - 2; i >= 0; i--) data = { [segments[i]!]: data }
    return data
  }

  get shardRef(): DocumentReference {
    return doc(this.doc as DocumentReference, SHARD_COLLECTION, this.shardId)
  }

  incrementBy(): Promise<void> {
    return setDoc(this.shardRef, this.shardData(), { merge: true })
  }
}
