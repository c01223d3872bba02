import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { createRequire } from 'node:module'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { promisify } from 'node:util'
import { PGlite } from '@electric-sql/pglite'
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm'
import type { Db, Queryable, Transaction } from './db'

// Creating a database grows PGlite's WebAssembly memory by hundreds of megabytes that are never
// given back: a process of its own creates it and ends, and the server opens what it made.
const CREATE = `const [url, dir] = process.argv.slice(1)
const m = await import(url)
const { PGlite } = m.PGlite ? m : m.default
await (await PGlite.create({ dataDir: dir })).close()`

async function createApart(dataDir: string): Promise<void> {
  const url = pathToFileURL(createRequire(import.meta.url).resolve('@electric-sql/pglite')).href
  await promisify(execFile)(process.execPath, ['--input-type=module', '-e', CREATE, url, dataDir])
}

/** The embedded engine: PostgreSQL in WebAssembly, kept in a folder (or in memory when none). */
export async function openPglite(dataDir: string | undefined): Promise<Db> {
  if (dataDir && !existsSync(path.join(dataDir, 'PG_VERSION'))) {
    // PGlite makes its own folder but not its parents (a fresh checkout has no data/).
    await mkdir(dataDir, { recursive: true })
    await createApart(dataDir)
  }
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
