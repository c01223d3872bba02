import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { Db } from '../db'
import { openPglite } from '../db/pglite'
import { openPostgres } from '../db/postgres'

export interface TestDatabase {
  /** Connection string of a private schema (PostgreSQL), undefined for PGlite. */
  url: string | undefined
  /** Drops the private schema (PostgreSQL); nothing to do for PGlite. */
  drop(): Promise<void>
}

/**
 * A fresh, empty database for one test: a private schema on the PostgreSQL of DATABASE_URL when
 * set (so suites can run in parallel on one server), otherwise nothing (PGlite in memory).
 */
export async function createTestDatabase(
  baseUrl = process.env.DATABASE_URL,
): Promise<TestDatabase> {
  if (!baseUrl) return { url: undefined, drop: async () => {} }
  const schema = `test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: baseUrl })
  await admin.connect()
  try {
    // pg_trgm lives in one schema of the database; in a private schema it would vanish with the
    // first test that drops its schema, under every other test's search.
    await admin
      .query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public')
      .catch((e: { code?: string }) => {
        // Two suites creating it at once: the other one won.
        if (e.code !== '23505' && e.code !== '42710') throw e
      })
    // The name is made here of hex digits only; DDL cannot take it as a parameter.
    await admin.query(`CREATE SCHEMA ${schema}`)
  } finally {
    await admin.end()
  }
  const url = new URL(baseUrl)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: baseUrl })
      await c.connect()
      try {
        await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      } finally {
        await c.end()
      }
    },
  }
}

/** Opens a fresh database: PGlite in memory, or a private PostgreSQL schema when DATABASE_URL is set. */
export async function openTestDb(): Promise<Db> {
  const test = await createTestDatabase()
  const db = test.url ? await openPostgres(test.url) : await openPglite(undefined)
  const close = db.close.bind(db)
  return Object.assign(db, {
    async close() {
      await close()
      await test.drop()
    },
  })
}
