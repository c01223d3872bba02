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
  type DocumentData,
  type QueryWire,
  type StoreMap,
} from '@tavix/protocol'
import type { Db, Queryable } from '../db'
import { errors } from '../errors'
import { applySet, applyUpdate, type WriteData } from './apply'
import { INDEX_PREFIX, STORE_INDEXES, indexStatements } from './indexes'
import { canRead, canWrite, queryAccess } from './rules'
import { STORE_MIGRATIONS, STORE_SCHEMA_VERSION } from './schema'
import { DOCUMENT_COLUMNS, buildQuery, sortName } from './sql'
import { checkStorableText, checkString, fromStoredData, toStored } from './storage'
import {
  SYSTEM,
  type Accessor,
  type CommitHandler,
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

export interface ChangeSink {
  /** Called after each commit of this process, in commit order. */
  local(changes: DocumentChange[]): void
}

export class DocumentStoreEngine {
  private handlers = new Set<CommitHandler>()
  // PGlite has no autovacuum and PostgreSQL's lags behind a fast-growing table: without fresh
  // statistics the planner sorts instead of using the indexes. Re-analyse when the table has
  // grown by a fifth since the last time.
  private writtenSinceAnalyze = 0
  private rowsAtAnalyze = 0
  private analyzing = false
  private sinks = new Set<ChangeSink>()
  readonly channel: string

  constructor(
    readonly db: Db,
    private log: StoreLog,
    channel: string,
    readonly instanceId: string,
  ) {
    this.channel = channel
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
      for (const sql of wanted.values()) await tx.exec(sql)
      await tx.exec('ANALYZE documents')
    })
  }

  onCommit(handler: CommitHandler): () => void {
    this.handlers.add(handler)
    return () => this.handlers.delete(handler)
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
    )
    const doc = rows[0] ? documentOf(rows[0]) : null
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

  /** Runs a checked query without access checks. */
  async run(q: QueryWire, db: Queryable = this.db): Promise<StoredDocument[]> {
    const built = buildQuery(q)
    const { rows } = await db.query<Row>(built.sql, built.params)
    const docs = rows.map(documentOf)
    return built.reversed ? docs.reverse() : docs
  }

  async commit(writes: Write[], accessor: Accessor): Promise<{ commitTime: Timestamp }> {
    if (!Array.isArray(writes) || writes.length === 0) {
      throw invalidArgument('A commit needs at least one write')
    }
    if (writes.length > MAX_WRITES_PER_COMMIT) {
      throw invalidArgument(`A commit holds at most ${MAX_WRITES_PER_COMMIT} writes`)
    }
    const prepared = writes.map((w, i) => prepareWrite(w, i))
    const nanos = commitNanos()
    const changes = await this.db.transaction(async (tx) => {
      const paths = [...new Set(prepared.map((w) => w.path))].sort()
      if (this.db.engine === 'postgres') {
        // Serialises writers of the same documents, also of documents that do not exist yet.
        await tx.query(
          `SELECT pg_advisory_xact_lock(h) FROM (SELECT DISTINCT hashtextextended(p, 0) AS h
           FROM unnest($1::text[]) AS p ORDER BY 1) AS s`,
          [paths],
        )
      }
      const { rows } = await tx.query<Row>(
        `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE path = ANY($1::text[])`,
        [paths],
      )
      const original = new Map<string, StoredDocument>()
      for (const row of rows) original.set(row.path, documentOf(row))
      const current = new Map<string, StoreMap | null>()
      for (const p of paths) current.set(p, original.get(p)?.data ?? null)

      for (const w of prepared) {
        const before = current.get(w.path)!
        switch (w.op) {
          case 'delete':
            current.set(w.path, null)
            break
          case 'create':
            if (before !== null) throw errors.alreadyExists(w.path)
            current.set(w.path, applySet(null, w.data, false))
            break
          case 'set':
            current.set(w.path, applySet(before, w.data, w.merge))
            break
          case 'update':
            if (before === null) throw errors.notFound(w.path)
            current.set(w.path, applyUpdate(before, w.data))
            break
        }
      }

      const changes: DocumentChange[] = []
      const upserts: object[] = []
      const deletes: string[] = []
      for (const path of paths) {
        const before = original.get(path)?.data ?? null
        const after = current.get(path)!
        if (before === null && after === null) continue
        if (accessor !== SYSTEM && !canWrite(accessor, path, before, after)) deny('write', path)
        changes.push({ path, before, after })
        if (after === null) {
          deletes.push(path)
          continue
        }
        // The finished document must itself be storable: size, depth, text.
        encodeData(after)
        checkStorableText(after, `Document ${path}`)
        const created = original.get(path)?.createTime
        upserts.push({
          path,
          collection: parentPath(path),
          collection_id: lastSegment(parentPath(path)),
          sort_name: sortName(path),
          data: toStored(after),
          create_time: String(created ? nanosOf(created) : nanos),
          update_time: String(nanos),
        })
      }
      if (upserts.length > 0) {
        await tx.query(
          `INSERT INTO documents (path, collection, collection_id, sort_name, data, create_time, update_time)
           SELECT r->>'path', r->>'collection', r->>'collection_id', r->>'sort_name', r->'data',
                  (r->>'create_time')::bigint, (r->>'update_time')::bigint
           FROM jsonb_array_elements($1::jsonb) AS r
           ON CONFLICT (path) DO UPDATE SET data = EXCLUDED.data, update_time = EXCLUDED.update_time`,
          [JSON.stringify(upserts)],
        )
      }
      if (deletes.length > 0) {
        await tx.query('DELETE FROM documents WHERE path = ANY($1::text[])', [deletes])
      }
      if (this.db.engine === 'postgres' && changes.length > 0) {
        await tx.query('SELECT pg_notify($1, $2)', [this.channel, this.notifyPayload(changes)])
      }
      return changes
    })
    this.emit(changes)
    this.maybeAnalyze(changes.length)
    return { commitTime: timestampOf(nanos) }
  }

  /** Starts the re-analyse counting from the rows already stored. */
  async loadStats(): Promise<void> {
    const { rows } = await this.db.query<{ n: number }>(
      `SELECT reltuples::float8 AS n FROM pg_class WHERE oid = 'documents'::regclass`,
    )
    this.rowsAtAnalyze = Math.max(0, Number(rows[0]?.n ?? 0))
  }

  private maybeAnalyze(written: number): void {
    this.writtenSinceAnalyze += written
    if (this.analyzing || this.writtenSinceAnalyze < Math.max(500, this.rowsAtAnalyze / 5)) return
    this.analyzing = true
    this.rowsAtAnalyze += this.writtenSinceAnalyze
    this.writtenSinceAnalyze = 0
    this.db
      .exec('ANALYZE documents')
      .catch((err: unknown) => this.log.warn({ err }, 'ANALYZE failed'))
      .finally(() => (this.analyzing = false))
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
      if (this.db.engine === 'postgres' && changes.length > 0) {
        await tx.query('SELECT pg_notify($1, $2)', [this.channel, this.notifyPayload(changes)])
      }
      return changes
    })
    this.emit(changes)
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
  private notifyPayload(changes: DocumentChange[]): string {
    const paths = changes.map((c) => c.path)
    const byPath = JSON.stringify({ from: this.instanceId, paths })
    if (byPath.length < 7000) return byPath
    const collections = [...new Set(paths.map(parentPath))]
    const byCollection = JSON.stringify({ from: this.instanceId, collections })
    if (byCollection.length < 7000) return byCollection
    return JSON.stringify({ from: this.instanceId, all: true })
  }

  private emit(changes: DocumentChange[]): void {
    if (changes.length === 0) return
    for (const sink of this.sinks) sink.local(changes)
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
  const data = writeData(w.data)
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

/** Data decoded from the wire (field operations allowed) is already in memory form. */
export function wireWrite(w: unknown, i: number): Write {
  if (!w || typeof w !== 'object') throw invalidArgument(`Write ${i} must be an object`)
  const raw = w as Record<string, unknown>
  if (raw.op === 'delete') return { op: 'delete', path: raw.path as string }
  if (raw.op !== 'set' && raw.op !== 'create' && raw.op !== 'update') {
    throw invalidArgument(`Write ${i} has an unknown op "${String(raw.op)}"`)
  }
  const data = decodeData(raw.data, { allowOps: true })
  if (raw.op === 'set')
    return { op: 'set', path: raw.path as string, data, merge: raw.merge === true }
  return { op: raw.op, path: raw.path as string, data }
}
