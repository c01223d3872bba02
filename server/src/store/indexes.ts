import { createHash } from 'node:crypto'
import {
  Timestamp,
  encodeValue,
  type Direction,
  type FilterWire,
  type QueryWire,
} from '@tavix/protocol'

/**
 * The queries the app and the backend make, one per index, written as the query itself with
 * example values. Each becomes a btree expression index (scope column, equality fields, the
 * orderings, then the document name) and, for array-contains-any, a GIN index on the array.
 * Created at start-up; a test checks with EXPLAIN that every one of them is served by an index.
 */
export interface IndexDeclaration {
  /** The collection id ("characters", "transcriptions"). */
  collectionGroup: string
  /** "group" for collection-group queries over every collection of that id. */
  scope: 'collection' | 'group'
  equals?: Record<string, unknown>
  /** A greater-than filter; must be on the first ordering. */
  greaterThan?: { field: string; value: unknown }
  /** Root collections only: the GIN index is partial on the collection. */
  arrayContainsAny?: { field: string; values: unknown[] }
  orderBy: { field: string; direction: Direction }[]
  /** Where the query comes from, for the reader. */
  usedBy: string
}

const THREE_DAYS_AGO = new Timestamp(1_700_000_000, 0)

export const STORE_INDEXES: readonly IndexDeclaration[] = [
  {
    collectionGroup: 'characters',
    scope: 'collection',
    equals: { nsfw: false, private: false },
    orderBy: [{ field: 'totalMessageCount', direction: 'desc' }],
    usedBy: 'popular characters (baseCharacterQuery)',
  },
  {
    collectionGroup: 'characters',
    scope: 'collection',
    equals: { nsfw: false, private: false },
    arrayContainsAny: { field: 'tags', values: ['fantasy', 'anime'] },
    orderBy: [{ field: 'totalMessageCount', direction: 'desc' }],
    usedBy: 'characters by tags (queryCharactersByTags)',
  },
  {
    collectionGroup: 'characters',
    scope: 'collection',
    equals: { nsfw: false, origin: 'community', private: false },
    greaterThan: { field: 'createdAt', value: THREE_DAYS_AGO },
    orderBy: [
      { field: 'createdAt', direction: 'desc' },
      { field: 'totalMessageCount', direction: 'desc' },
    ],
    usedBy: 'new characters (queryNewCharacters)',
  },
  {
    collectionGroup: 'characters',
    scope: 'collection',
    equals: { userId: 'u1' },
    orderBy: [{ field: 'totalMessageCount', direction: 'desc' }],
    usedBy: "a user's characters (queryCharacterByOwner)",
  },
  {
    collectionGroup: 'characters',
    scope: 'collection',
    orderBy: [{ field: 'createdAt', direction: 'desc' }],
    usedBy: 'newest characters (adminQueryRecentCharacter)',
  },
  {
    collectionGroup: 'conversations',
    scope: 'collection',
    equals: { cleared: false },
    orderBy: [{ field: 'createdAt', direction: 'desc' }],
    usedBy: "a user's conversations (queryConversations, getRecentConversation)",
  },
  {
    collectionGroup: 'conversations',
    scope: 'collection',
    equals: { characterId: 'c1' },
    orderBy: [{ field: 'createdAt', direction: 'desc' }],
    usedBy: "a poster's conversations with a snippet's character (snippet posting check)",
  },
  {
    collectionGroup: 'conversations',
    scope: 'group',
    orderBy: [{ field: 'createdAt', direction: 'desc' }],
    usedBy: 'newest conversations of all users (adminQueryRecentConversations)',
  },
  {
    collectionGroup: 'transcriptions',
    scope: 'collection',
    orderBy: [{ field: 'createdAt', direction: 'asc' }],
    usedBy: 'messages of a conversation, oldest or newest first (message list, admin)',
  },
  {
    collectionGroup: 'transcriptions',
    scope: 'collection',
    greaterThan: { field: 'createdAt', value: THREE_DAYS_AGO },
    orderBy: [{ field: 'createdAt', direction: 'asc' }],
    usedBy: "a conversation's messages from a time on (snippet posting check)",
  },
  {
    collectionGroup: 'snippets',
    scope: 'collection',
    equals: { userId: 'u1' },
    orderBy: [{ field: 'upVotes', direction: 'desc' }],
    usedBy: "a user's snippets (querySnippetsByOwner)",
  },
  {
    collectionGroup: 'snippets',
    scope: 'collection',
    equals: { userId: 'u1' },
    greaterThan: { field: 'createdAt', value: THREE_DAYS_AGO },
    orderBy: [{ field: 'createdAt', direction: 'asc' }],
    usedBy: "a poster's recent snippets (snippet posting gap)",
  },
  {
    collectionGroup: 'snippets',
    scope: 'collection',
    orderBy: [{ field: 'score', direction: 'desc' }],
    usedBy: 'feed by score (persistentScoreQuery)',
  },
  {
    collectionGroup: 'snippets',
    scope: 'collection',
    orderBy: [
      { field: 'impressions', direction: 'asc' },
      { field: 'createdAt', direction: 'asc' },
    ],
    usedBy: 'feed of little-seen snippets (persistentTimestampQuery)',
  },
  {
    collectionGroup: 'snippets',
    scope: 'collection',
    orderBy: [{ field: 'createdAt', direction: 'desc' }],
    usedBy: 'newest snippets (adminQueryRecentSnippets)',
  },
  {
    collectionGroup: 'directives',
    scope: 'collection',
    orderBy: [{ field: 'usageCount', direction: 'desc' }],
    usedBy: 'directives by popularity (queryDirectivesByPopularity)',
  },
  {
    collectionGroup: 'templates',
    scope: 'collection',
    orderBy: [{ field: 'usageCount', direction: 'desc' }],
    usedBy: 'templates by popularity (queryTemplatesByPopularity)',
  },
  {
    collectionGroup: 'voices',
    scope: 'collection',
    orderBy: [{ field: 'messageCount', direction: 'desc' }],
    usedBy: 'voices by popularity (queryVoicesByPopularity)',
  },
  {
    collectionGroup: 'reports',
    scope: 'collection',
    orderBy: [{ field: 'lastReportedAt', direction: 'desc' }],
    usedBy: 'reports, latest first (adminQueryRecentReports)',
  },
]

export const INDEX_PREFIX = 'store_ix_'
const SAFE_SEGMENT = /^[A-Za-z0-9_]+$/

/** Whether a collection id or field path may be written into SQL text (plain identifiers only). */
export function isPlainPath(path: string): boolean {
  return path.split('.').every((s) => SAFE_SEGMENT.test(s))
}

/** Per collection id, the sorted fields that `fieldsOf` names in its declared indexes. */
function fieldsByCollection(
  fieldsOf: (d: IndexDeclaration) => string[],
): ReadonlyMap<string, readonly string[]> {
  const out = new Map<string, Set<string>>()
  for (const d of STORE_INDEXES) {
    const fields = fieldsOf(d)
    if (fields.length === 0) continue
    const set = out.get(d.collectionGroup) ?? new Set<string>()
    for (const f of fields) set.add(f)
    out.set(d.collectionGroup, set)
  }
  return new Map([...out].map(([k, v]) => [k, [...v].sort()]))
}

/**
 * The fields whose sort keys are stored with each document of a collection id: every field that
 * a declared index filters or orders by. The write computes them once, so an index over them is a
 * plain column lookup.
 */
export const KEYED_FIELDS = fieldsByCollection((d) => [
  ...Object.keys(d.equals ?? {}),
  ...(d.greaterThan ? [d.greaterThan.field] : []),
  ...d.orderBy.map((o) => o.field),
])

export function isKeyed(collectionId: string, field: string): boolean {
  return KEYED_FIELDS.get(collectionId)?.includes(field) ?? false
}

/**
 * The array fields that a declared index searches with array-contains-any, per collection id.
 * Their values are kept in the stored keys too: a GIN index over `data` would make every update
 * of a document write a new entry in every one of its indexes (an update that changes an
 * indexed column cannot be HOT), where `keys` changes only when an indexed field does.
 */
export const ARRAY_FIELDS = fieldsByCollection((d) =>
  d.arrayContainsAny ? [d.arrayContainsAny.field] : [],
)

export function isArrayIndexed(collectionId: string, field: string): boolean {
  return ARRAY_FIELDS.get(collectionId)?.includes(field) ?? false
}

/** The name of an array field's value in the stored keys; no field path starts with "$". */
export const arrayKeyName = (field: string) => `$${field}`

/** An array field's stored value as SQL; the same text in its GIN index and in queries. */
export function storedArrayExpr(field: string): string {
  if (!isPlainPath(field)) throw new Error(`Array field "${field}" is not a plain field path`)
  return `(keys -> '${arrayKeyName(field)}')`
}

// Index definitions are DDL and cannot take parameters: every name in them is checked to be a
// plain identifier first, so nothing but our own declarations can shape the text.
function fieldLiteral(field: string): string {
  if (!isPlainPath(field)) throw new Error(`Index field "${field}" is not a plain field path`)
  return `'{${field.split('.').join(',')}}'::text[]`
}

/** A stored sort key as SQL; the same text in indexes and queries, so the planner matches them. */
export function storedKeyExpr(field: string): string {
  if (!isPlainPath(field)) throw new Error(`Keyed field "${field}" is not a plain field path`)
  return `(keys ->> '${field}') COLLATE "C"`
}

function named(definition: string): string {
  return INDEX_PREFIX + createHash('sha256').update(definition).digest('hex').slice(0, 16)
}

/**
 * The CREATE INDEX statements of one declaration, keyed by index name. Each is partial on its
 * collection id, so a write maintains only the indexes of its own collection.
 */
export function indexStatements(decl: IndexDeclaration): { name: string; sql: string }[] {
  if (!SAFE_SEGMENT.test(decl.collectionGroup)) {
    throw new Error(`Index collection "${decl.collectionGroup}" is not a plain id`)
  }
  // A btree serves its reverse order too: write every index ascending-first, so a query and its
  // reverse (newest first, oldest first) share one index.
  const flip = decl.orderBy[0]?.direction === 'desc'
  const dir = (d: Direction) => ((d === 'asc') !== flip ? 'ASC' : 'DESC')
  const last = decl.orderBy[decl.orderBy.length - 1]?.direction ?? 'asc'
  const columns = [
    ...(decl.scope === 'group' ? [] : ['collection']),
    ...Object.keys(decl.equals ?? {}).map((f) => `(${storedKeyExpr(f)})`),
    ...decl.orderBy.map((o) => `(${storedKeyExpr(o.field)}) ${dir(o.direction)}`),
    `sort_name ${dir(last)}`,
  ]
  const partial = `WHERE collection_id = '${decl.collectionGroup}'`
  const out: { name: string; sql: string }[] = []
  const btree = `ON documents (${columns.join(', ')}) ${partial}`
  out.push({ name: named(btree), sql: `CREATE INDEX IF NOT EXISTS ${named(btree)} ${btree}` })
  if (decl.arrayContainsAny) {
    if (decl.scope !== 'collection')
      throw new Error('array-contains-any indexes are per root collection')
    const gin = `ON documents USING gin (${storedArrayExpr(decl.arrayContainsAny.field)} jsonb_path_ops) ${partial}`
    out.push({ name: named(gin), sql: `CREATE INDEX IF NOT EXISTS ${named(gin)} ${gin}` })
  }
  return out
}

/** SQL that recomputes the stored keys of every document of one collection id (migrations). */
export function rekeyStatement(collectionId: string): string {
  if (!SAFE_SEGMENT.test(collectionId)) throw new Error(`"${collectionId}" is not a plain id`)
  const fields = KEYED_FIELDS.get(collectionId) ?? []
  const pairs = fields.map((f) => `'${f}', store_key(data #> ${fieldLiteral(f)})::text`)
  let keys = pairs.length ? `jsonb_strip_nulls(jsonb_build_object(${pairs.join(', ')}))` : `'{}'`
  // Array values as they are (stripping nulls would reach inside them); a missing field has none.
  for (const f of ARRAY_FIELDS.get(collectionId) ?? []) {
    const value = `data #> ${fieldLiteral(f)}`
    keys += ` || CASE WHEN ${value} IS NULL THEN '{}'::jsonb ELSE jsonb_build_object('${arrayKeyName(f)}', ${value}) END`
  }
  return `UPDATE documents SET keys = ${keys} WHERE collection_id = '${collectionId}'`
}

/** The declaration as a runnable query on one collection of its group (for EXPLAIN and tests). */
export function exampleQuery(decl: IndexDeclaration, parent: string): QueryWire {
  const where: FilterWire[] = Object.entries(decl.equals ?? {}).map(([field, value]) => ({
    field,
    op: '==',
    value: encodeValue(value),
  }))
  if (decl.greaterThan) {
    where.push({
      field: decl.greaterThan.field,
      op: '>',
      value: encodeValue(decl.greaterThan.value),
    })
  }
  if (decl.arrayContainsAny) {
    where.push({
      field: decl.arrayContainsAny.field,
      op: 'array-contains-any',
      value: encodeValue(decl.arrayContainsAny.values),
    })
  }
  return {
    parent: decl.scope === 'group' ? '' : parent,
    collectionId: decl.collectionGroup,
    allDescendants: decl.scope === 'group',
    where,
    orderBy: decl.orderBy,
    limit: 10,
  }
}
