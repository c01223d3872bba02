import { mkdir } from 'node:fs/promises'
import { PGlite } from '@electric-sql/pglite'
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm'
import type { Db, Queryable, Transaction } from './db'

/** The embedded engine: PostgreSQL in WebAssembly, kept in a folder (or in memory when none). */
export async function openPglite(dataDir: string | undefined): Promise<Db> {
  // PGlite makes its own folder but not its parents (a fresh checkout has no data/).
  if (dataDir) await mkdir(dataDir, { recursive: true })
  const pg = await PGlite.create(
    dataDir ? { dataDir, extensions: { pg_trgm } } : { extensions: { pg_trgm } },
  )
  const wrap = (q: Pick<PGlite, 'query'>): Queryable => ({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await q.query<T>(sql, params as unknown[])
      return { rows: r.rows }
    },
  })
  const base = wrap(pg)
  return {
    engine: 'pglite',
    query: base.query,
    async transaction(fn) {
      return pg.transaction((tx) => {
        const t: Transaction = {
          ...wrap(tx),
          async exec(sql) {
            await tx.exec(sql)
          },
        }
        return fn(t)
      })
    },
    async exec(sql) {
      await pg.exec(sql)
    },
    async listen(channel, onPayload) {
      const unsub = await pg.listen(channel, onPayload)
      return async () => unsub()
    },
    async notify(channel, payload) {
      await pg.query('SELECT pg_notify($1, $2)', [channel, payload])
    },
    async close() {
      await pg.close()
    },
  }
}
