/*
 * Runs one admin command from the command line and exits with code 1 if it fails. The database
 * opens up front for commands other than config, while the store and push module are built only
 * when a command asks for push.
 */
import { createAnalytics } from '../analytics'
import { createAuthFromConfig } from '../auth'
import { getConfig } from '../config'
import { openDb } from '../db'
import { createPushFromConfig, type PushModule } from '../push'
import { createDocumentStore, type DocumentStore } from '../store'
import { runAdmin, USAGE, UsageError } from './commands'

// With the embedded database the server must not be running: one process owns its folder.
const config = getConfig()
const args = process.argv.slice(2)
const needsDb = args[0] !== 'config'
const db = needsDb ? await openDb(config) : undefined
let store: DocumentStore | undefined
let push: PushModule | undefined
try {
  const log = { error: console.error, warn: console.warn }
  await runAdmin(args, {
    auth: db ? await createAuthFromConfig(config, db, { log }) : (undefined as never),
    analytics: db ? await createAnalytics(db) : (undefined as never),
    remoteConfigPath: config.remoteConfigPath,
    async push() {
      if (!db) throw new Error('No database')
      // Both are kept in the outer variables, so a second call reuses them and the finally block
      // can close them.
      store ??= await createDocumentStore({ db, log })
      push ??= await createPushFromConfig(config, { db, store: store.system, log })
      return push
    },
    out: (line) => console.log(line),
  })
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e))
  if (e instanceof UsageError) console.error(USAGE)
  // Setting exitCode instead of calling process.exit lets the closing steps below finish.
  process.exitCode = 1
} finally {
  // Users close before what they were built on: push, then store, then database.
  await push?.close()
  await store?.close()
  await db?.close()
}
