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
    collectionGroup: 'snippets',
    scope: 'collection',
    equals: { userId: 'u1' },
    orderBy: [{ field: 'upVotes', direction: 'desc' }],
    usedBy: "a user's snippets (querySnippetsByOwner)",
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
]

export const INDEX_PREFIX = 'store_ix_'
const SAFE_SEGMENT = /^[A-Za-z0-9_]+$/

// Index definitions are DDL and cannot take parameters: every name in them is checked to be a
// plain identifier first, so nothing but our own declarations can shape the text.
function fieldLiteral(field: string): string {
  const segments = field.split('.')
  for (const s of segments) {
    if (!SAFE_SEGMENT.test(s)) throw new Error(`Index field "${field}" is not a plain field path`)
  }
  return `'{${segments.join(',')}}'::text[]`
}

function keyExpr(field: string): string {
  return `store_key(data #> ${fieldLiteral(field)})`
}

function named(definition: string): string {
  return INDEX_PREFIX + createHash('sha256').update(definition).digest('hex').slice(0, 16)
}

/** The CREATE INDEX statements of one declaration, keyed by index name. */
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
    decl.scope === 'group' ? 'collection_id' : 'collection',
    ...Object.keys(decl.equals ?? {}).map(keyExpr),
    ...decl.orderBy.map((o) => `${keyExpr(o.field)} ${dir(o.direction)}`),
    `sort_name ${dir(last)}`,
  ]
  const out: { name: string; sql: string }[] = []
  const btree = `ON documents (${columns.join(', ')})`
  out.push({ name: named(btree), sql: `CREATE INDEX IF NOT EXISTS ${named(btree)} ${btree}` })
  if (decl.arrayContainsAny) {
    if (decl.scope !== 'collection')
      throw new Error('array-contains-any indexes are per root collection')
    // Partial on the collection (every query names it) keeps the GIN index small.
    const gin = `ON documents USING gin ((data #> ${fieldLiteral(decl.arrayContainsAny.field)}) jsonb_path_ops) WHERE collection = '${decl.collectionGroup}'`
    out.push({ name: named(gin), sql: `CREATE INDEX IF NOT EXISTS ${named(gin)} ${gin}` })
  }
  return out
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
