/*
 * Keeps library exports as database rows with a zip on disk for each finished one, and runs
 * imports from uploaded files. `startExport` inserts a 'working' row and answers at once while
 * `run` writes the zip in the background; later reads of the row show its progress until it is
 * 'ready' or 'failed', and `openExport` streams the file. The row decides what exists: user reads
 * filter by uid and expiry, and zips are removed after their rows. `running` holds this process's
 * jobs, which `idle` and `close` wait for.
 */
import { randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type { LibraryExport, LibraryImportResult } from '@tavix/protocol'
import type { Db } from '../db'
import { applySchema } from '../db/schema'
import { errors } from '../errors'
import type { StorageModule } from '../storage'
import type { SystemStore } from '../store'
import type { LibraryConfig } from './config'
import { writeLibraryZip } from './exporter'
import { importLibraryZip } from './importer'

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS library_exports (
    id text PRIMARY KEY,
    uid text NOT NULL,
    status text NOT NULL,
    done integer NOT NULL DEFAULT 0,
    total integer NOT NULL DEFAULT 0,
    size bigint,
    created_at timestamptz NOT NULL DEFAULT now(),
    expires_at timestamptz NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS library_exports_uid ON library_exports (uid, created_at DESC)`,
]

/** An export still "working" after this long died with the process that made it. */
const STALE_MS = 60 * 60 * 1000
const SWEEP_MS = 10 * 60 * 1000
/**
 * The least time between two progress writes of one export, so that frequent callbacks do not each
 * cost an update.
 */
const PROGRESS_EVERY_MS = 200

interface Row {
  id: string
  uid: string
  status: LibraryExport['status']
  done: number
  total: number
  /**
   * The bigint column may arrive as a string, so `exportOf` converts it; null until the zip is
   * finished.
   */
  size: string | number | null
  created_at: Date | string
  expires_at: Date | string
}

export interface LibraryModule {
  /** Starts an export of the user's library, or answers the one still being made. */
  startExport(uid: string): Promise<LibraryExport>
  /** The user's exports that are kept, newest first. */
  listExports(uid: string): Promise<LibraryExport[]>
  /** One of the user's exports; another user's is missing alike. */
  getExport(uid: string, id: string): Promise<LibraryExport>
  /** The zip of one of the user's ready exports. */
  openExport(uid: string, id: string): Promise<{ export: LibraryExport; stream: Readable }>
  /** A folder for an incoming zip, removed again by `importFile`. */
  incomingPath(): Promise<string>
  importFile(
    uid: string,
    file: string,
    options: { ownerUsername: string | null; origin?: string },
  ): Promise<LibraryImportResult>
  /** Deletes the user's exports, made or being made (conversations cleared, account deleted). */
  deleteUser(uid: string): Promise<void>
  /** Deletes the exports whose day is over. */
  sweep(): Promise<void>
  /** Resolves once every export started so far has ended (tests, benchmarks). */
  idle(): Promise<void>
  close(): Promise<void>
}

/**
 * The day is the UTC one: an export created at 2026-03-05T23:30Z is named
 * tavix-library-2026-03-05.zip.
 */
const fileNameOf = (created: Date) => `tavix-library-${created.toISOString().slice(0, 10)}.zip`

function exportOf(row: Row): LibraryExport {
  const created = new Date(row.created_at)
  return {
    id: row.id,
    status: row.status,
    done: row.done,
    total: row.total,
    size: row.size === null ? null : Number(row.size),
    fileName: fileNameOf(created),
    createdAt: created.toISOString(),
    expiresAt: new Date(row.expires_at).toISOString(),
  }
}

export async function createLibrary(deps: {
  db: Db
  store: SystemStore
  storage: StorageModule
  config: LibraryConfig
  onError?: (e: unknown) => void
  /** Sweeps expired exports on a timer (servers on a lasting database). */
  sweepTimer?: boolean
}): Promise<LibraryModule> {
  const { db, config } = deps
  await applySchema(db, 'library', SCHEMA)
  await fs.mkdir(config.dir, { recursive: true })
  const zipOf = (id: string) => path.join(config.dir, `${id}.zip`)
  const incoming = path.join(config.dir, 'incoming')
  const running = new Set<Promise<void>>()
  const columns = 'id, uid, status, done, total, size, created_at, expires_at'

  async function run(id: string, uid: string): Promise<void> {
    // Written under a name of its own and renamed when complete, so the final path does not hold a
    // half-written zip.
    const part = `${zipOf(id)}.part`
    let last = 0
    const progress = (done: number, total: number) => {
      const now = Date.now()
      // `last` starts at 0, so the first call writes at once. With calls 0, 50, 150 and 210 ms
      // after the first, only those at 0 and 210 reach the database.
      if (now - last < PROGRESS_EVERY_MS) return
      last = now
      db.query('UPDATE library_exports SET done = $2, total = $3 WHERE id = $1', [
        id,
        done,
        total,
      ]).catch(deps.onError)
    }
    // Kept apart from the throttled writes, so the final update has the last total even if its
    // progress write was dropped.
    let counts = { done: 0, total: 0 }
    try {
      await writeLibraryZip(deps, uid, part, (done, total) => {
        counts = { done, total }
        progress(done, total)
      })
      const { size } = await fs.stat(part)
      // The zip is in place before the row turns 'ready'; the other way round, a download could
      // find the row but no file.
      await fs.rename(part, zipOf(id))
      const { rows } = await db.query(
        `UPDATE library_exports SET status = 'ready', done = $2, total = $3, size = $4
          WHERE id = $1 RETURNING id`,
        [id, counts.total, counts.total, size],
      )
      // Deleted while it was made (conversations cleared, account deleted): nothing stays.
      if (!rows[0]) await fs.rm(zipOf(id), { force: true })
    } catch (e) {
      // `startExport` has answered by now, so the failure goes into the row, where later reads see
      // it.
      deps.onError?.(e)
      await fs.rm(part, { force: true })
      await db.query(`UPDATE library_exports SET status = 'failed' WHERE id = $1`, [id])
    }
  }

  async function sweep(): Promise<void> {
    // The deleted rows name the zips to remove; `force` covers rows whose zip was never finished.
    const { rows } = await db.query<{ id: string }>(
      'DELETE FROM library_exports WHERE expires_at < now() RETURNING id',
    )
    await Promise.all(rows.map((r) => fs.rm(zipOf(r.id), { force: true })))
    // Both times come from the database's clock, since `created_at` is filled by its `now()`.
    await db.query(
      `UPDATE library_exports SET status = 'failed'
        WHERE status = 'working' AND created_at < now() - $1 * interval '1 millisecond'`,
      [STALE_MS],
    )
    // An upload cut off with its process leaves its file behind.
    const uploads = await fs.readdir(incoming).catch(() => [])
    for (const name of uploads) {
      const file = path.join(incoming, name)
      const stat = await fs.stat(file).catch(() => null)
      // Age counts from the last write, so an upload still receiving data is left alone however
      // long ago it began.
      if (stat && Date.now() - stat.mtimeMs > STALE_MS) await fs.rm(file, { force: true })
    }
  }
  const timer = deps.sweepTimer
    ? setInterval(() => sweep().catch(deps.onError), SWEEP_MS)
    : undefined
  // Keeps the timer alone from holding the process open.
  timer?.unref()

  async function getExport(uid: string, id: string): Promise<LibraryExport> {
    // An expired export counts as missing even before a sweep has deleted its row.
    const { rows } = await db.query<Row>(
      `SELECT ${columns} FROM library_exports WHERE id = $1 AND uid = $2 AND expires_at > now()`,
      [id, uid],
    )
    if (!rows[0]) throw errors.notFound('There is no such export of your library.')
    return exportOf(rows[0])
  }

  return {
    async startExport(uid) {
      // Has to come before the check below: it marks stale rows 'failed', so an export that died
      // with its process does not block a new one.
      await sweep()
      const { rows: working } = await db.query<Row>(
        `SELECT ${columns} FROM library_exports WHERE uid = $1 AND status = 'working'`,
        [uid],
      )
      if (working[0]) return exportOf(working[0])
      const id = randomUUID()
      const { rows } = await db.query<Row>(
        `INSERT INTO library_exports (id, uid, status, expires_at)
         VALUES ($1, $2, 'working', now() + $3 * interval '1 millisecond') RETURNING ${columns}`,
        [id, uid, config.keepMs],
      )
      // The job takes itself out of the set whether it succeeded or failed. `finally` calls back
      // asynchronously, so `job` is assigned by then.
      const job = run(id, uid).finally(() => running.delete(job))
      running.add(job)
      // This is the row as inserted: done and total are 0 and size is null.
      return exportOf(rows[0]!)
    },

    async listExports(uid) {
      const { rows } = await db.query<Row>(
        `SELECT ${columns} FROM library_exports WHERE uid = $1 AND expires_at > now()
          ORDER BY created_at DESC`,
        [uid],
      )
      return rows.map(exportOf)
    },

    getExport,

    async openExport(uid, id) {
      const found = await getExport(uid, id)
      if (found.status !== 'ready') {
        throw errors.failedPrecondition('This export of your library is not ready.')
      }
      const file = zipOf(id)
      // If the zip went away after the row was read, the user gets the same answer as for an
      // unknown export.
      const handle = await fs.open(file).catch(() => null)
      if (!handle) throw errors.notFound('There is no such export of your library.')
      // Opened before it is answered, so a sweep in between cannot take it away.
      return { export: found, stream: handle.createReadStream() }
    },

    // Creates the folder but not the file. The random name keeps two uploads at the same time from
    // sharing a path.
    async incomingPath() {
      await fs.mkdir(incoming, { recursive: true })
      return path.join(incoming, `${randomUUID()}.zip`)
    },

    async importFile(uid, file, options) {
      try {
        // The `await` matters: without it `finally` would delete the file while the import was
        // still reading it.
        return await importLibraryZip(deps, uid, file, { ...config, ...options })
      } finally {
        await fs.rm(file, { force: true })
      }
    },

    // A running export is not stopped. Its row goes here, and `run` then finds nothing to mark
    // 'ready' and deletes the zip it made.
    async deleteUser(uid) {
      const { rows } = await db.query<{ id: string }>(
        'DELETE FROM library_exports WHERE uid = $1 RETURNING id',
        [uid],
      )
      await Promise.all(rows.map((r) => fs.rm(zipOf(r.id), { force: true })))
    },

    sweep,

    async idle() {
      // Loops because new exports may start during the wait; each finished job has already left
      // the set, so the size falls to 0.
      while (running.size > 0) await Promise.all(running)
    },

    async close() {
      if (timer) clearInterval(timer)
      await Promise.all(running)
    },
  }
}
