import type { Db, Transaction } from './db'

/**
 * Runs a concern's schema changes in one transaction under an advisory lock, so several processes
 * starting against one PostgreSQL do not race on CREATE ... IF NOT EXISTS. The lock is per schema:
 * databases in other schemas of the same server have nothing to wait for.
 */
export async function withSchemaLock(
  db: Db,
  concern: string,
  fn: (tx: Transaction) => Promise<void>,
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query(`SELECT pg_advisory_xact_lock(hashtext($1 || current_schema()))`, [
      `tavix-schema:${concern}:`,
    ])
    await fn(tx)
  })
}

/** Applies a concern's idempotent DDL statements under the schema lock. */
export async function applySchema(db: Db, concern: string, statements: string[]): Promise<void> {
  await withSchemaLock(db, concern, async (tx) => {
    for (const sql of statements) await tx.query(sql)
  })
}
