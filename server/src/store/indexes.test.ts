/*
 * Checks the declared indexes against a real database: that the planner uses them, that queries
 * through them return the right rows, and that the stored keys behind them are cheap to keep and
 * can be rebuilt. Set-up writes 2000 generated documents for each declared collection id, and the
 * tests share that data. The last two tests change rows directly in SQL, past the store, and the
 * final one relies on a second store's start-up to restore what it removed.
 */
import { Timestamp } from '@tavix/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db'
import { openTestDb } from '../testing/db'
import { createDocumentStore, type DocumentStore } from './index'
import { STORE_INDEXES, exampleQuery, indexStatements } from './indexes'
import { buildQuery } from './sql'

let db: Db
let store: DocumentStore

const PARENTS: Record<string, string[]> = {
  conversations: Array.from({ length: 20 }, (_, i) => `users/u${i}`),
  transcriptions: Array.from({ length: 20 }, (_, i) => `users/u1/conversations/c${i}`),
  directives: ['settings/settings'],
  templates: ['settings/settings'],
}
const parentsOf = (group: string) => PARENTS[group] ?? ['']

/**
 * Values depend only on the field and `i`, so each run loads the same rows. `nsfw` and `private`
 * are true together, on every third row. Row 12 gets the tags t12 and t19.
 */
function sample(field: string, i: number): unknown {
  switch (field) {
    case 'private':
    case 'nsfw':
    case 'cleared':
      return i % 3 === 0
    case 'origin':
      return i % 2 ? 'community' : 'official'
    case 'userId':
      return `u${i % 50}`
    case 'tags':
      return [`t${i % 20}`, `t${(i + 7) % 20}`]
    case 'createdAt':
      return new Timestamp(1_700_000_000 + i, 0)
    default:
      return i % 97
  }
}

beforeAll(async () => {
  db = await openTestDb()
  store = await createDocumentStore({ db })
  // Realistic rows: each collection holds the fields its queries use, spread over several parents.
  const groups = [...new Set(STORE_INDEXES.map((d) => d.collectionGroup))]
  for (const group of groups) {
    const decls = STORE_INDEXES.filter((d) => d.collectionGroup === group)
    // A `greaterThan` field needs no entry of its own, because it is also the first ordering.
    const fields = new Set(
      decls.flatMap((d) => [
        ...Object.keys(d.equals ?? {}),
        ...d.orderBy.map((o) => o.field),
        ...(d.arrayContainsAny ? [d.arrayContainsAny.field] : []),
      ]),
    )
    const parents = parentsOf(group)
    for (let batch = 0; batch < 4; batch++) {
      await store.system.batch(
        Array.from({ length: 500 }, (_, j) => {
          // `i` runs from 0 to 1999 across the batches, so names don't repeat. Batch 1 with `j` 5
          // gives 505, and for conversations the path users/u5/conversations/d505.
          const i = batch * 500 + j
          const parent = parents[i % parents.length]!
          return {
            op: 'set' as const,
            path: `${parent ? `${parent}/` : ''}${group}/d${i}`,
            data: Object.fromEntries([...fields].map((f) => [f, sample(f, i)])),
          }
        }),
      )
    }
  }
  // Has to follow the load: it gives the planner statistics on the rows just written, which the
  // plans checked below depend on.
  await db.exec('ANALYZE documents')
})
afterAll(async () => {
  await store.close()
  await db.close()
})

/** Characters with either of two tags the samples hold, through the declared tags index. */
const tagQuery = () => ({
  ...exampleQuery(
    STORE_INDEXES.find((d) => d.arrayContainsAny)!,
    '',
  ),
  where: [{ field: 'tags', op: 'array-contains-any' as const, value: ['t3', 't19'] }],
  limit: 50,
})

describe('declared indexes', () => {
  it.each(STORE_INDEXES.map((d, i) => [d.usedBy, d, i] as const))(
    '%s is served by its index, planned for its values and as a prepared statement',
    async (_n, decl, i) => {
      const built = buildQuery(exampleQuery(decl, parentsOf(decl.collectionGroup)[0]!))
      const names = indexStatements(decl).map((s) => s.name)
      // EXECUTE takes its arguments as SQL text; these are the test's own values.
      const quoted = (text: string) => `'${text.replaceAll("'", "''")}'`
      // An array becomes a quoted Postgres array, so the tags fantasy and anime give
      // `'{"fantasy","anime"}'`. Numbers stay bare, and other values are quoted as text.
      const literal = (v: unknown): string =>
        Array.isArray(v)
          ? quoted(`{${v.map((e) => `"${String(e).replace(/[\\"]/g, '\\$&')}"`).join(',')}}`)
          : typeof v === 'number'
            ? String(v)
            : quoted(String(v))
      const args = built.params.map(literal).join(', ')
      // The indexes are partial on a literal collection id. A generic plan can't look at parameter
      // values, so it can use such an index only if the query text itself carries that condition.
      for (const mode of ['force_custom_plan', 'force_generic_plan']) {
        const plan = await db.transaction(async (tx) => {
          // With sequential scans priced out, the planner shows whether an index can serve the
          // query; the generic plan is what a prepared statement runs without planning again.
          await tx.query('SET LOCAL enable_seqscan = off')
          await tx.query(`SET LOCAL plan_cache_mode = ${mode}`)
          await tx.exec(`PREPARE explained_${i} AS ${built.sql}`)
          const { rows } = await tx.query<{ 'QUERY PLAN': string }>(
            `EXPLAIN EXECUTE explained_${i}(${args})`,
          )
          // A prepared statement outlives its transaction, unlike the `SET LOCAL` settings, so the
          // second mode's PREPARE would fail on a name already taken.
          await tx.exec(`DEALLOCATE explained_${i}`)
          return rows.map((r) => r['QUERY PLAN']).join('\n')
        })
        expect(plan).not.toMatch(/Seq Scan/)
        expect(
          names.some((n) => plan.includes(n)),
          `${mode}:\n${plan}`,
        ).toBe(true)
      }
    },
  )

  it('the example queries return what the filters and orderings promise', async () => {
    const decl = STORE_INDEXES.find((d) => d.usedBy.startsWith('new characters'))!
    // Ten is the limit set by `exampleQuery`. Rows match when `i` is odd and not a multiple of 3,
    // so the newest are 1999 and 1997, while 1995 is left out.
    const docs = await store.system.query(exampleQuery(decl, ''))
    expect(docs).toHaveLength(10)
    for (const d of docs)
      expect(d.data).toMatchObject({ nsfw: false, private: false, origin: 'community' })
    const times = docs.map((d) => (d.data.createdAt as Timestamp).seconds)
    expect(times).toEqual([...times].sort((a, b) => b - a))

    const tagged = await store.system.query(tagQuery())
    // Without this check an empty result would pass the loop below.
    expect(tagged.length).toBeGreaterThan(0)
    for (const d of tagged)
      expect(d.data.tags).toSatisfy((t: string[]) => t.includes('t3') || t.includes('t19'))
  })

  it('an update that changes no indexed field is written in place, with no new index entries', async () => {
    const path = 'characters/d7'
    const hot = await db.transaction(async (tx) => {
      // The first update may move the row to a page with room; the ones after stay beside it.
      for (let n = 0; n < 3; n++) {
        await tx.query(
          `UPDATE documents SET data = data || jsonb_build_object('seen', $2::int) WHERE path = $1`,
          [path, n],
        )
      }
      // This counter covers the current transaction only, so it is read before the commit. The
      // updates touch `data` and leave `keys` alone, which is what lets them avoid new index
      // entries.
      const { rows } = await tx.query<{ n: string }>(
        `SELECT pg_stat_get_xact_tuples_hot_updated('documents'::regclass) AS n`,
      )
      return Number(rows[0]!.n)
    })
    expect(hot).toBeGreaterThanOrEqual(2)
  })

  it('a database stored before array fields were kept in the keys gets them at start-up', async () => {
    const byTags = tagQuery()
    const before = await store.system.query(byTags)
    expect(before.length).toBeGreaterThan(0)
    await db.exec(
      `UPDATE documents SET keys = keys - '$tags'; DELETE FROM store_meta WHERE key = 'keyed_fields'`,
    )
    // The tag search reads the copy in `keys`, not `data`, so with `$tags` stripped it finds
    // nothing although the documents still hold their tags.
    expect(await store.system.query(byTags)).toEqual([])
    // Only the start-up work of this second store matters, so it is closed at once; the first
    // store then has to see the rebuilt keys.
    const restarted = await createDocumentStore({ db })
    await restarted.close()
    expect(await store.system.query(byTags)).toEqual(before)
  })
})
