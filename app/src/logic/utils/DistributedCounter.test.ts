/*
 * Checks the two things a counter derives before writing: the nested increment map and the path of
 * its shard. No test calls `incrementBy`, so nothing is sent and no server is needed.
 */
import { IncrementValue } from '@tavix/protocol'
import { doc, getFirestore } from '@tavix/sdk/firestore'
import { initializeApp, deleteApp } from '@tavix/sdk'
import { DistributedCounter } from './DistributedCounter'

/**
 * The name keeps this app apart from the default one.
 */
const app = initializeApp({ baseUrl: 'http://127.0.0.1:9' }, 'counter-test')
afterAll(() => deleteApp(app))

describe('DistributedCounter', () => {
  const counted = doc(getFirestore(app), 'settings/settings/directives/d1')

  it.each([
    ['usageCount', { usageCount: 1 }],
    ['stats.daily.views', { stats: { daily: { views: 1 } } }],
  ])('nests %s as an increment by 1', (field, shape) => {
    const data = new DistributedCounter(counted, field).shardData()
    // Swaps each increment for its amount, keeping the nesting. A plain 1 in place of an increment
    // would become {} and fail the comparison.
    const by = (v: unknown): unknown =>
      v instanceof IncrementValue
        ? v.by
        : Object.fromEntries(Object.entries(v as object).map(([k, x]) => [k, by(x)]))
    expect(by(data)).toEqual(shape)
  })

  it('writes into a new shard, named by a fresh UUID, under the counted document', () => {
    const a = new DistributedCounter(counted, 'usageCount')
    const b = new DistributedCounter(counted, 'usageCount')
    expect(a.shardId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    )
    expect(a.shardId).not.toBe(b.shardId)
    // Adds two segments to the counted document's path, which keeps it a document path.
    expect(a.shardRef.path).toBe(`settings/settings/directives/d1/_counter_shards_/${a.shardId}`)
  })
})
