import { createHash } from 'node:crypto'
import { withSchemaLock } from '../db/schema'
import {
  MAX_WRITES_PER_COMMIT,
  Timestamp,
  collectionPath,
  decodeData,
  documentPath,
  encodeData,
  invalidArgument,
  lastSegment,
  parentPath,
  validateQuery,
  valuesEqual,
  type DocumentData,
  type QueryWire,
  type StoreMap,
} from '@tavix/protocol'
import type { Db, Queryable } from '../db'
import { errors } from '../errors'
import { applySet, applyUpdate, type WriteData } from './apply'
import { Analysis } from './analysis'
import {
  ARRAY_FIELDS,
  INDEX_PREFIX,
  KEYED_FIELDS,
  arrayKeyName,
  STORE_INDEXES,
  indexStatements,
  rekeyStatement,
} from './indexes'
import { canRead, canWrite, queryAccess } from './rules'
import { STORE_MIGRATIONS, STORE_SCHEMA_VERSION } from './schema'
import { DOCUMENT_COLUMNS, buildQuery, sortName } from './sql'
import { sortKey } from './sortKey'
import {
  checkStorableText,
  checkString,
  fromStoredData,
  toStored,
  type StoredJson,
} from './valueCodec'
import {
  SYSTEM,
  type Accessor,
  type CheckedCreations,
  type CommitHandler,
  type Deriver,
  type DocumentChange,
  type StoredDocument,
  type Write,
} from './types'

export interface StoreLog {
  warn(obj: object, msg?: string): void
  error(obj: object, msg?: string): void
}

interface Row {
  path: string
  data: unknown
  create_time: string | number | bigint
  update_time: string | number | bigint
}

const NS = 1_000_000_000n

function timestampOf(nanos: string | number | bigint): Timestamp {
  const n = BigInt(nanos)
  return new Timestamp(Number(n / NS), Number(n % NS))
}

export function nanosOf(ts: Timestamp): bigint {
  return BigInt(ts.seconds) * NS + BigInt(ts.nanoseconds)
}

export function documentOf(row: Row): StoredDocument {
  return {
    path: row.path,
    id: lastSegment(row.path),
    data: fromStoredData(typeof row.data === 'string' ? JSON.parse(row.data) : row.data),
    createTime: timestampOf(row.create_time),
    updateTime: timestampOf(row.update_time),
  }
}

let lastNanos = 0n
/** Commit times: the wall clock in nanoseconds, strictly increasing within the process. */
function commitNanos(): bigint {
  const wall = BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000)) * 1000n
  lastNanos = wall > lastNanos ? wall : lastNanos + 1n
  return lastNanos
}

function checkPath(path: unknown): string {
  if (typeof path !== 'string') throw invalidArgument('A document path must be a string')
  documentPath(path)
  checkString(path, `Path "${path.slice(0, 100)}"`)
  return path
}

/** Normalises write data from server code: the same checks as data that came over the wire. */
function writeData(data: DocumentData): WriteData {
  return decodeData(encodeData(data, { allowOps: true }), { allowOps: true }) as WriteData
}

function deny(what: string, path: string): never {
  throw errors.permissionDenied(`Missing or insufficient permissions to ${what} ${path}.`)
}

const MAX_COMMIT_ATTEMPTS = 20

// Query texts depend only on a query's shape; the common shapes are prepared once per connection.
// A bound keeps a client that invents endless shapes from filling every connection with them.
const MAX_PREPARED_QUERIES = 500
const preparedNames = new Map<string, string>()
function statementName(sql: string): string | undefined {
  const known = preparedNames.get(sql)
  if (known || preparedNames.size >= MAX_PREPARED_QUERIES) return known
  const name = `store_q_${createHash('sha256').update(sql).digest('hex').slice(0, 24)}`
  preparedNames.set(sql, name)
  return name
}

/**
 * What this process last wrote or read of a document: its data and version, or null for a
 * document known to be missing. A commit that trusts it writes on the condition that the version
 * still holds, so another process's write in between is caught as a conflict and read afresh.
 */
interface Known {
  data: StoreMap | null
  version: string | null
}

const KNOWN_DOCUMENTS = 5000

class KnownDocuments {
  private map = new Map<string, Known>()
  get(path: string): Known | undefined {
    return this.map.get(path)
  }
  set(path: string, known: Known): void {
    // Re-inserted, so the map's order is the order of use and the oldest go first.
    this.map.delete(path)
    this.map.set(path, known)
    if (this.map.size > KNOWN_DOCUMENTS) this.map.delete(this.map.keys().next().value!)
  }
  forget(paths: Iterable<string>): void {
    for (const p of paths) this.map.delete(p)
  }
}

/** The conflict store_commit_check raises (serialization_failure). */
function isWriteConflict(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === '40001'
}

interface WriteRows {
  path: string[]
  collection: string[]
  collectionId: string[]
  sortName: string[]
  data: string[]
  keys: string[]
  /** The update time the write read, null for a document that did not exist. */
  expected: (string | null)[]
}

/** The value at a field path of stored data; undefined when missing. */
function storedAt(data: { [key: string]: StoredJson }, field: string): StoredJson | undefined {
  let node: StoredJson | undefined = data
  for (const segment of field.split('.')) {
    node =
      node !== null && typeof node === 'object' && !Array.isArray(node) ? node[segment] : undefined
  }
  return node
}

/**
 * The sort keys of a document's keyed fields and the values of its array-indexed fields (see
 * `ARRAY_FIELDS`); a missing field has none.
 */
function storedKeys(
  collectionId: string,
  data: { [key: string]: StoredJson },
): Record<string, StoredJson> {
  const out: Record<string, StoredJson> = {}
  for (const field of KEYED_FIELDS.get(collectionId) ?? []) {
    const node = storedAt(data, field)
    if (node !== undefined) out[field] = sortKey(node)
  }
  for (const field of ARRAY_FIELDS.get(collectionId) ?? []) {
    const node = storedAt(data, field)
    if (node !== undefined) out[arrayKeyName(field)] = node
  }
  return out
}

// Every write of a commit in one statement, each conditional on the version that was read; the
// check undoes all of it when any row was written by someone else in between.
const WRITE_CTE = `
WITH w AS (
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::jsonb[], $6::jsonb[],
                       $7::bigint[])
    AS w(path, collection, collection_id, sort_name, data, keys, expected)
), upd AS (
  UPDATE documents d SET data = w.data, keys = w.keys, update_time = $8::bigint
  FROM w WHERE w.expected IS NOT NULL AND d.path = w.path AND d.update_time = w.expected
  RETURNING 1
), ins AS (
  INSERT INTO documents (path, collection, collection_id, sort_name, data, keys, create_time, update_time)
  SELECT path, collection, collection_id, sort_name, data, keys, $8::bigint, $8::bigint
  FROM w WHERE expected IS NULL
  ON CONFLICT (path) DO NOTHING
  RETURNING 1
), del AS (
  DELETE FROM documents d USING unnest($9::text[], $10::bigint[]) AS x(path, expected)
  WHERE d.path = x.path AND d.update_time = x.expected
  RETURNING 1
)
SELECT store_commit_check(
  (SELECT count(*) FROM upd) + (SELECT count(*) FROM ins) + (SELECT count(*) FROM del), $11::int)`
const WRITE_SQL = WRITE_CTE
// NOTIFY is sent at commit, so other processes hear of the write only once it is visible.
const WRITE_AND_NOTIFY_SQL = `${WRITE_CTE}, pg_notify($12, $13)`

// The usual commit writes one document: a plain statement, which costs PostgreSQL less than the
// general one. It answers a row only when it wrote, so an empty answer is a conflict; NOTIFY
// comes from that row and is sent only then.
const INSERT_ONE = `INSERT INTO documents (path, collection, collection_id, sort_name, data, keys, create_time, update_time)
  VALUES ($1, $2, $3, $4, $5::jsonb, $6::jsonb, $7::bigint, $7::bigint)
  ON CONFLICT (path) DO NOTHING RETURNING 1`
const UPDATE_ONE = `UPDATE documents SET data = $2::jsonb, keys = $3::jsonb, update_time = $4::bigint
  WHERE path = $1 AND update_time = $5::bigint RETURNING 1`
const ONE_SQL = {
  insert: { sql: INSERT_ONE, name: 'store_insert_one' },
  update: { sql: UPDATE_ONE, name: 'store_update_one' },
  insertNotify: {
    sql: `WITH w AS (${INSERT_ONE}) SELECT pg_notify($8, $9) FROM w`,
    name: 'store_insert_one_notify',
  },
  updateNotify: {
    sql: `WITH w AS (${UPDATE_ONE}) SELECT pg_notify($6, $7) FROM w`,
    name: 'store_update_one_notify',
  },
}

function writeConflict(): Error {
  return Object.assign(new Error('store write conflict'), { code: '40001' })
}

/** The write of a commit of one document, as the plain statements take it. */
interface OneWrite {
  path: string
  collection: string
  collectionId: string
  sortName: string
  data: string
  keys: string
  nanos: string
  /** The version the write read, null for a new document. */
  expected: string | null
}

/** Writes one document on its condition; false when its version moved (a conflict). */
async function writeOne(db: Queryable, w: OneWrite, notify?: NotifyTo): Promise<boolean> {
  const tail = notify ? [notify.channel, notify.payload] : []
  const [one, params] =
    w.expected === null
      ? [
          notify ? ONE_SQL.insertNotify : ONE_SQL.insert,
          [w.path, w.collection, w.collectionId, w.sortName, w.data, w.keys, w.nanos],
        ]
      : [
          notify ? ONE_SQL.updateNotify : ONE_SQL.update,
          [w.path, w.data, w.keys, w.nanos, w.expected],
        ]
  const { rows } = await db.query(one.sql, [...params, ...tail], one.name)
  return rows.length === 1
}

interface NotifyTo {
  channel: string
  payload: string
}

// Commits of one document each, from concurrent writers, written in one statement: one
// transaction, one flush of the log and one turn at the NOTIFY lock for all of them. Each row
// stands on its own condition; a row whose version moved is missing from the answer, and only
// its own commit is retried.
const GROUP_CTE = `
WITH w AS (
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::jsonb[], $6::jsonb[],
                       $7::bigint[], $8::bigint[])
    AS w(path, collection, collection_id, sort_name, data, keys, time, expected)
), ins AS (
  INSERT INTO documents (path, collection, collection_id, sort_name, data, keys, create_time, update_time)
  SELECT path, collection, collection_id, sort_name, data, keys, time, time
  FROM w WHERE expected IS NULL
  ON CONFLICT (path) DO NOTHING
  RETURNING path
), upd AS (
  UPDATE documents d SET data = w.data, keys = w.keys, update_time = w.time
  FROM w WHERE w.expected IS NOT NULL AND d.path = w.path AND d.update_time = w.expected
  RETURNING d.path
)`

const GROUP_SQL = `${GROUP_CTE}
SELECT path FROM ins UNION ALL SELECT path FROM upd`
// One notice names the whole group's documents, sent only when one of them was written: other
// processes then read a touched listener once for the group, not once per row. The extra row
// has no path.
const GROUP_AND_NOTIFY_SQL = `${GROUP_CTE}, x AS (SELECT path FROM ins UNION ALL SELECT path FROM upd)
SELECT path FROM x
UNION ALL
SELECT NULL FROM (SELECT CASE WHEN EXISTS (SELECT 1 FROM x) THEN pg_notify($9, $10) END) n`

/** Enough to share the log flush widely; a group stays one quick statement. */
const MAX_GROUP = 64

interface Queued {
  write: OneWrite
  payload: string
  done(written: boolean): void
  fail(err: unknown): void
}

/**
 * Group commit: a lone write goes out at once, as its own statement; writes that
 * arrive while one is on its way wait for it and then go out together. Two writes of one
 * document never share a group, so each row of a group is a commit of its own.
 */
class WriteGroups {
  private queue: Queued[] = []
  private busy = false

  constructor(
    private db: Queryable,
    /** The NOTIFY channel; none on PGlite, where processes share no database. */
    private channel: string | undefined,
    /** The notice of a group's documents. */
    private payloadOf: (paths: string[]) => string,
  ) {}

  write(write: OneWrite, payload: string): Promise<boolean> {
    return new Promise((done, fail) => {
      this.queue.push({ write, payload, done, fail })
      if (!this.busy) void this.drain()
    })
  }

  private async drain(): Promise<void> {
    this.busy = true
    try {
      while (this.queue.length > 0) {
        const group = this.take()
        if (group.length === 1) await this.alone(group[0]!)
        else await this.together(group)
      }
    } finally {
      this.busy = false
    }
  }

  private take(): Queued[] {
    const taken: Queued[] = []
    const rest: Queued[] = []
    const paths = new Set<string>()
    for (const q of this.queue) {
      if (taken.length < MAX_GROUP && !paths.has(q.write.path)) {
        paths.add(q.write.path)
        taken.push(q)
      } else rest.push(q)
    }
    this.queue = rest
    return taken
  }

  private async alone(q: Queued): Promise<void> {
    try {
      const notify =
        this.channel === undefined ? undefined : { channel: this.channel, payload: q.payload }
      q.done(await writeOne(this.db, q.write, notify))
    } catch (err) {
      q.fail(err)
    }
  }

  private async together(group: Queued[]): Promise<void> {
    const column = <K extends keyof OneWrite>(k: K) => group.map((q) => q.write[k])
    let rows: { path: string | null }[]
    try {
      ;({ rows } = await this.db.query<{ path: string | null }>(
        this.channel === undefined ? GROUP_SQL : GROUP_AND_NOTIFY_SQL,
        [
          column('path'),
          column('collection'),
          column('collectionId'),
          column('sortName'),
          column('data'),
          column('keys'),
          column('nanos'),
          column('expected'),
          ...(this.channel === undefined ? [] : [this.channel, this.payloadOf(column('path'))]),
        ],
        this.channel === undefined ? 'store_write_group' : 'store_write_group_notify',
      ))
    } catch {
      // Whatever failed the group, each commit learns its own answer alone.
      for (const q of group) await this.alone(q)
      return
    }
    const written = new Set(rows.map((r) => r.path))
    for (const q of group) q.done(written.has(q.write.path))
  }
}

export interface ChangeSink {
  /** Called after each commit of this process, in commit order. */
  local(changes: DocumentChange[], commitTime: Timestamp): void
}

export class DocumentStoreEngine {
  private handlers = new Set<CommitHandler>()
  private derivers = new Set<Deriver>()
  readonly analysis: Analysis
  private sinks = new Set<ChangeSink>()
  private known = new KnownDocuments()
  private groups: WriteGroups
  readonly channel: string

  constructor(
    readonly db: Db,
    private log: StoreLog,
    channel: string,
    readonly instanceId: string,
  ) {
    this.channel = channel
    this.analysis = new Analysis(db, log)
    this.groups = new WriteGroups(db, db.engine === 'postgres' ? channel : undefined, (paths) =>
      this.notifyPayload(paths),
    )
  }

  static async migrate(db: Db): Promise<void> {
    await withSchemaLock(db, 'store', async (tx) => {
      await tx.exec(STORE_MIGRATIONS.join('\n'))
      await tx.query(
        `INSERT INTO store_meta (key, value) VALUES ('schema_version', $1)
         ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
        [String(STORE_SCHEMA_VERSION)],
      )
      const wanted = new Map<string, string>()
      for (const decl of STORE_INDEXES) {
        for (const s of indexStatements(decl)) wanted.set(s.name, s.sql)
      }
      const { rows } = await tx.query<{ indexname: string }>(
        `SELECT indexname FROM pg_indexes
         WHERE schemaname = current_schema() AND tablename = 'documents' AND indexname LIKE $1`,
        [`${INDEX_PREFIX}%`],
      )
      for (const { indexname } of rows) {
        // Names are made of a fixed prefix and hex digits, checked here before they reach DDL.
        if (!wanted.has(indexname) && /^store_ix_[0-9a-f]+$/.test(indexname)) {
          await tx.exec(`DROP INDEX IF EXISTS ${indexname}`)
        }
      }
      const keyed = JSON.stringify({ sorted: [...KEYED_FIELDS], arrays: [...ARRAY_FIELDS] })
      const { rows: meta } = await tx.query<{ value: string }>(
        `SELECT value FROM store_meta WHERE key = 'keyed_fields'`,
      )
      if (meta[0]?.value !== keyed) {
        // The declared fields changed: stored keys are recomputed before the indexes read them.
        for (const collectionId of new Set([...KEYED_FIELDS.keys(), ...ARRAY_FIELDS.keys()])) {
          await tx.exec(rekeyStatement(collectionId))
        }
        await tx.query(
          `INSERT INTO store_meta (key, value) VALUES ('keyed_fields', $1)
           ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
          [keyed],
        )
      }
      for (const sql of wanted.values()) await tx.exec(sql)
      await tx.exec('ANALYZE documents')
    })
  }

  onCommit(handler: CommitHandler): () => void {
    this.handlers.add(handler)
    return () => this.handlers.delete(handler)
  }

  derive(deriver: Deriver): () => void {
    this.derivers.add(deriver)
    return () => this.derivers.delete(deriver)
  }

  addSink(sink: ChangeSink): () => void {
    this.sinks.add(sink)
    return () => this.sinks.delete(sink)
  }

  async get(path: string, accessor: Accessor): Promise<StoredDocument | null> {
    checkPath(path)
    const { rows } = await this.db.query<Row>(
      `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE path = $1`,
      [path],
      'store_get',
    )
    const doc = rows[0] ? documentOf(rows[0]) : null
    this.known.set(path, {
      data: doc?.data ?? null,
      version: rows[0] ? String(rows[0].update_time) : null,
    })
    if (accessor !== SYSTEM && !canRead(accessor, path, doc?.data ?? null)) deny('read', path)
    return doc
  }

  async query(input: QueryWire, accessor: Accessor): Promise<StoredDocument[]> {
    const q = validateQuery(input)
    const access = accessor === SYSTEM ? 'allow' : queryAccess(accessor, q)
    if (access === 'deny') deny('query', describeQuery(q))
    const docs = await this.run(q)
    if (access === 'perDocument' && accessor !== SYSTEM) {
      for (const d of docs) if (!canRead(accessor, d.path, d.data)) deny('read', d.path)
    }
    return docs
  }

  /**
   * What a listener's target holds, in bytes of stored data, from the sizes the database keeps:
   * nothing of the documents themselves is read.
   */
  async sizeOf(target: { document: string } | { query: QueryWire }): Promise<number> {
    if ('document' in target) {
      const { rows } = await this.db.query<{ size: string | number | null }>(
        'SELECT size FROM documents WHERE path = $1',
        [target.document],
        'store_size_of_document',
      )
      return Number(rows[0]?.size ?? 0)
    }
    const built = buildQuery(target.query, 'size')
    const sql = `SELECT coalesce(sum(size), 0) AS bytes FROM (${built.sql}) s`
    const { rows } = await this.db.query<{ bytes: string | number }>(
      sql,
      built.params,
      statementName(sql),
    )
    return Number(rows[0]?.bytes ?? 0)
  }

  /** Runs a checked query without access checks. */
  async run(q: QueryWire, db: Queryable = this.db): Promise<StoredDocument[]> {
    const built = buildQuery(q)
    const { rows } = await db.query<Row>(built.sql, built.params, statementName(built.sql))
    const docs = rows.map(documentOf)
    return built.reversed ? docs.reverse() : docs
  }

  async commit(
    writes: Write[],
    accessor: Accessor,
    checked?: CheckedCreations,
  ): Promise<{ commitTime: Timestamp }> {
    if (!Array.isArray(writes) || writes.length === 0) {
      throw invalidArgument('A commit needs at least one write')
    }
    if (writes.length > MAX_WRITES_PER_COMMIT) {
      throw invalidArgument(`A commit holds at most ${MAX_WRITES_PER_COMMIT} writes`)
    }
    const prepared = writes.map((w, i) => prepareWrite(w, i))
    const paths = [...new Set(prepared.map((w) => w.path))].sort()
    const nanos = commitNanos()
    let changes: DocumentChange[]
    let trusted = this.trusted(prepared, paths)
    for (let attempt = 0; ; attempt++) {
      try {
        // First optimistically: from what this process knows of the documents (or, for a new
        // path, that it is missing), else with one read, and then one write on the condition that
        // nothing changed in between. After a conflict, under locks that queue the writers of
        // the same documents (counter shards), so retries stay few.
        changes =
          attempt === 0
            ? await this.attempt(this.db, prepared, paths, accessor, nanos, checked, trusted)
            : await this.db.transaction(async (tx) => {
                await this.lock(tx, paths)
                return this.attempt(tx, prepared, paths, accessor, nanos, checked)
              })
        break
      } catch (e) {
        this.known.forget(paths)
        // What was assumed may have decided a refusal: decided again on what is stored.
        if (attempt === 0 && trusted.size > 0 && !isWriteConflict(e)) {
          trusted = new Map()
          attempt = -1
          continue
        }
        if (!isWriteConflict(e) || attempt >= MAX_COMMIT_ATTEMPTS) throw e
      }
    }
    const version = String(nanos)
    for (const c of changes) {
      this.known.set(c.path, { data: c.after, version: c.after ? version : null })
    }
    const commitTime = timestampOf(nanos)
    this.emit(changes, commitTime)
    this.analysis.written(changes.length)
    return { commitTime }
  }

  private async lock(tx: Queryable, paths: string[]): Promise<void> {
    if (this.db.engine !== 'postgres') return
    await tx.query(
      `SELECT pg_advisory_xact_lock(h) FROM (SELECT DISTINCT hashtextextended(p, 0) AS h
       FROM unnest($1::text[]) AS p ORDER BY 1) AS s`,
      [paths],
      'store_lock_paths',
    )
  }

  /**
   * The documents a commit may take as they are without reading them: those this process knows,
   * and new paths that are only set or created (ids a client or the store just made), taken as
   * missing.
   */
  private trusted(prepared: PreparedWrite[], paths: string[]): Map<string, Known> {
    const out = new Map<string, Known>()
    const deleted = new Set(prepared.filter((w) => w.op === 'delete').map((w) => w.path))
    const first = new Map<string, PreparedWrite>()
    for (const w of prepared) if (!first.has(w.path)) first.set(w.path, w)
    for (const path of paths) {
      const known = this.known.get(path)
      // Deleting what is known to be missing would write nothing, so nothing would check it.
      if (known && !(known.data === null && deleted.has(path))) out.set(path, known)
      else if (known) continue
      else if (!deleted.has(path) && first.get(path)!.op !== 'update') {
        out.set(path, { data: null, version: null })
      }
    }
    return out
  }

  /** One read of the written documents not trusted, the rules, then one conditional write. */
  private async attempt(
    db: Queryable,
    prepared: PreparedWrite[],
    paths: string[],
    accessor: Accessor,
    nanos: bigint,
    checked: CheckedCreations | undefined,
    trusted: Map<string, Known> = new Map(),
  ): Promise<DocumentChange[]> {
    const original = new Map<string, StoreMap | null>()
    const versions = new Map<string, string>()
    for (const [path, known] of trusted) {
      original.set(path, known.data)
      if (known.version !== null) versions.set(path, known.version)
    }
    const unread = trusted.size === 0 ? paths : paths.filter((p) => !trusted.has(p))
    if (unread.length > 0) {
      const { rows } = await db.query<Row>(
        `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE path = ANY($1::text[])`,
        [unread],
        'store_read_paths',
      )
      for (const row of rows) {
        original.set(row.path, documentOf(row).data)
        versions.set(row.path, String(row.update_time))
      }
    }
    const current = new Map<string, StoreMap | null>()
    for (const p of paths) current.set(p, original.get(p) ?? null)

    for (const w of prepared) {
      const before = current.get(w.path)!
      switch (w.op) {
        case 'delete':
          current.set(w.path, null)
          break
        case 'create':
          if (before !== null) {
            // The answer must not tell a caller who may not write here that the document exists.
            if (
              accessor !== SYSTEM &&
              !canWrite(accessor, w.path, before, applySet(null, w.data, false))
            ) {
              deny('write', w.path)
            }
            throw errors.alreadyExists(w.path)
          }
          current.set(w.path, applySet(null, w.data, false))
          break
        case 'set':
          current.set(w.path, applySet(before, w.data, w.merge))
          break
        case 'update':
          if (before === null) {
            // Nor that it does not: refused as the write would be if it did.
            if (accessor !== SYSTEM && !canWrite(accessor, w.path, null, applyUpdate({}, w.data))) {
              deny('write', w.path)
            }
            throw errors.notFound(`No document to update: ${w.path}`)
          }
          current.set(w.path, applyUpdate(before, w.data))
          break
      }
    }

    const changes: DocumentChange[] = []
    const put: WriteRows = {
      path: [],
      collection: [],
      collectionId: [],
      sortName: [],
      data: [],
      keys: [],
      expected: [],
    }
    const removed: { path: string[]; expected: string[] } = { path: [], expected: [] }
    for (const path of paths) {
      const before = original.get(path) ?? null
      let after = current.get(path)!
      if (before === null && after === null) {
        // Nothing to write, but a refused delete of a missing document answers as it would
        // if the document existed.
        if (accessor !== SYSTEM && !canWrite(accessor, path, null, null)) deny('write', path)
        continue
      }
      if (accessor !== SYSTEM) {
        // Checked means checked as it now stands: a document that changed since is not.
        const passed = checked?.get(path)
        const asChecked = passed !== undefined && after !== null && valuesEqual(passed, after)
        if (!canWrite(accessor, path, before, after, asChecked)) deny('write', path)
      }
      if (after !== null) for (const derive of this.derivers) after = derive(path, before, after)
      changes.push(
        accessor === SYSTEM ? { path, before, after } : { path, before, after, byClient: true },
      )
      if (after === null) {
        removed.path.push(path)
        removed.expected.push(versions.get(path)!)
        continue
      }
      // The finished document must itself be storable: size, depth, text.
      encodeData(after)
      checkStorableText(after, `Document ${path}`)
      const collection = parentPath(path)
      const collectionId = lastSegment(collection)
      const stored = toStored(after) as { [key: string]: StoredJson }
      put.path.push(path)
      put.collection.push(collection)
      put.collectionId.push(collectionId)
      put.sortName.push(sortName(path))
      put.data.push(JSON.stringify(stored))
      put.keys.push(JSON.stringify(storedKeys(collectionId, stored)))
      put.expected.push(versions.get(path) ?? null)
    }
    if (changes.length === 0) return changes
    const notify = this.db.engine === 'postgres'
    if (put.path.length === 1 && removed.path.length === 0) {
      const one: OneWrite = {
        path: put.path[0]!,
        collection: put.collection[0]!,
        collectionId: put.collectionId[0]!,
        sortName: put.sortName[0]!,
        data: put.data[0]!,
        keys: put.keys[0]!,
        nanos: String(nanos),
        expected: put.expected[0] ?? null,
      }
      const payload = notify ? this.notifyPayload(changes.map((c) => c.path)) : ''
      // Inside a transaction (a retry under locks) the write is that transaction's own.
      const written =
        db === this.db
          ? await this.groups.write(one, payload)
          : await writeOne(db, one, notify ? { channel: this.channel, payload } : undefined)
      if (!written) throw writeConflict()
      return changes
    }
    await db.query(
      notify ? WRITE_AND_NOTIFY_SQL : WRITE_SQL,
      [
        put.path,
        put.collection,
        put.collectionId,
        put.sortName,
        put.data,
        put.keys,
        put.expected,
        String(nanos),
        removed.path,
        removed.expected,
        changes.length,
        ...(notify ? [this.channel, this.notifyPayload(changes.map((c) => c.path))] : []),
      ],
      notify ? 'store_write_notify' : 'store_write',
    )
    return changes
  }

  /** Starts the re-analyse counting from the rows already stored. */
  async loadStats(): Promise<void> {
    await this.analysis.load()
  }

  /** Deletes a document and everything under it, without access checks. */
  async deleteTree(path: string): Promise<number> {
    checkPath(path)
    const changes = await this.db.transaction(async (tx) => {
      const { rows } = await tx.query<Row>(
        `DELETE FROM documents WHERE path = $1 OR (path > $2 AND path < $3)
         RETURNING ${DOCUMENT_COLUMNS}`,
        [path, `${path}/`, `${path}0`],
      )
      const changes = rows.map((r) => ({ path: r.path, before: documentOf(r).data, after: null }))
      this.known.forget(changes.map((c) => c.path))
      if (this.db.engine === 'postgres' && changes.length > 0) {
        await tx.query('SELECT pg_notify($1, $2)', [
          this.channel,
          this.notifyPayload(changes.map((c) => c.path)),
        ])
      }
      return changes
    })
    this.emit(changes, Timestamp.now())
    return changes.length
  }

  async listCollection(path: string): Promise<StoredDocument[]> {
    collectionPath(path)
    const { rows } = await this.db.query<Row>(
      `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE collection = $1 ORDER BY sort_name`,
      [path],
    )
    return rows.map(documentOf)
  }

  /** NOTIFY payloads stay under PostgreSQL's 8000-byte limit: paths, else collections, else "all". */
  private notifyPayload(paths: string[]): string {
    const byPath = JSON.stringify({ from: this.instanceId, paths })
    if (byPath.length < 7000) return byPath
    const collections = [...new Set(paths.map(parentPath))]
    const byCollection = JSON.stringify({ from: this.instanceId, collections })
    if (byCollection.length < 7000) return byCollection
    return JSON.stringify({ from: this.instanceId, all: true })
  }

  private emit(changes: DocumentChange[], commitTime: Timestamp): void {
    if (changes.length === 0) return
    // The commit is done: nothing after it may fail the write that made it.
    for (const sink of this.sinks) {
      try {
        sink.local(changes, commitTime)
      } catch (err) {
        this.log.error({ err }, 'change sink failed')
      }
    }
    for (const handler of this.handlers) {
      try {
        handler(changes)
      } catch (err) {
        this.log.error({ err }, 'commit handler failed')
      }
    }
  }
}

interface PreparedWrite {
  op: Write['op']
  path: string
  data: WriteData
  merge: boolean
}

function prepareWrite(w: Write, i: number): PreparedWrite {
  if (!w || typeof w !== 'object') throw invalidArgument(`Write ${i} must be an object`)
  const path = checkPath(w.path)
  if (w.op === 'delete') return { op: 'delete', path, data: {}, merge: false }
  if (w.op !== 'set' && w.op !== 'create' && w.op !== 'update') {
    throw invalidArgument(`Write ${i} has an unknown op "${String((w as { op: unknown }).op)}"`)
  }
  const data = fromWire.has(w.data) ? (w.data as WriteData) : writeData(w.data)
  checkStorableText(data as StoreMap, `Write ${i} (${path})`)
  return { op: w.op, path, data, merge: w.op === 'set' && w.merge === true }
}

export function describeQuery(q: QueryWire): string {
  return q.allDescendants
    ? `collection group "${q.collectionId}"`
    : q.parent
      ? `${q.parent}/${q.collectionId}`
      : q.collectionId
}

/** Write data that `wireWrite` decoded, already checked and in memory form. */
const fromWire = new WeakSet<object>()

/** Data decoded from the wire (field operations allowed) is already in memory form. */
export function wireWrite(w: unknown, i: number): Write {
  if (!w || typeof w !== 'object') throw invalidArgument(`Write ${i} must be an object`)
  const raw = w as Record<string, unknown>
  // Checked here, before any code that reads the writes' paths (quotas, post checks) runs.
  if (typeof raw.path !== 'string') throw invalidArgument(`Write ${i} needs a string "path"`)
  if (raw.op === 'delete') return { op: 'delete', path: raw.path }
  if (raw.op !== 'set' && raw.op !== 'create' && raw.op !== 'update') {
    throw invalidArgument(`Write ${i} has an unknown op "${String(raw.op)}"`)
  }
  const data = decodeData(raw.data, { allowOps: true })
  fromWire.add(data)
  if (raw.op === 'set') return { op: 'set', path: raw.path, data, merge: raw.merge === true }
  return { op: raw.op, path: raw.path, data }
}
