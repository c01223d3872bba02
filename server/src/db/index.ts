import path from 'node:path'
import type { Config } from '../config'
import type { Db } from './db'
import { openPglite } from './pglite'
import { openPostgres } from './postgres'

export type { Db, Queryable } from './db'

/** PostgreSQL when DATABASE_URL is set, else the embedded database in `<dataDir>/db` (`memory` keeps it in memory). */
export async function openDb(
  config: Pick<Config, 'databaseUrl' | 'dataDir' | 'dbPoolSize'>,
  options: { memory?: boolean } = {},
): Promise<Db> {
  if (config.databaseUrl) return openPostgres(config.databaseUrl, config.dbPoolSize)
  return openPglite(options.memory ? undefined : path.join(config.dataDir, 'db'))
}
