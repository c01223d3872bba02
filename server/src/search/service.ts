/*
 * Builds the search module: an engine over the database, plus functions that issue and check
 * per-user keys. Both key functions close over the same parent key, obtained once at start-up, so
 * a key can be checked without this module keeping a list of those it issued.
 */
import { configuredOrStoredSecret } from '../lib/secrets'
import type { Config } from '../config'
import type { Db } from '../db'
import { CHARACTERS_INDEX, createSearchEngine, type SearchEngine } from './engine'
import { generateSecuredKey, verifyKey, type KeyCheck } from './keys'

export interface SearchModule {
  engine: SearchEngine
  applicationId: string
  /** A per-user secured key: restricted to the characters index, tied to the user, expiring. */
  keyForUser(uid: string): string
  checkKey(key: string): KeyCheck
}

/** Full-text search in the database, keyed like the hosted search service. */
export async function createSearchFromConfig(
  config: Pick<Config, 'search' | 'dataDir'>,
  db: Db,
  options: { memory?: boolean } = {},
): Promise<SearchModule> {
  const parentKey = await configuredOrStoredSecret({
    configured: config.search.apiKey,
    dataDir: config.dataDir,
    name: 'search-api-key',
    bytes: 24,
    memory: options.memory,
  })
  const engine = await createSearchEngine(db)
  return {
    engine,
    applicationId: config.search.applicationId,
    keyForUser(uid) {
      // validUntil is in whole seconds, not milliseconds: with a lifetime of 3600, a key made at
      // 1700000000 runs until 1700003600.
      return generateSecuredKey(parentKey, {
        restrictIndices: CHARACTERS_INDEX,
        userToken: uid,
        validUntil: Math.floor(Date.now() / 1000) + config.search.keyTtlSeconds,
      })
    },
    checkKey(key) {
      // The clock is read on each check, in the same unit as validUntil.
      return verifyKey(parentKey, key, Math.floor(Date.now() / 1000))
    },
  }
}
