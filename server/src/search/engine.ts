/*
 * Keeps a full-text index of characters in PostgreSQL and answers searches over it with typo
 * tolerance, facet filters, facet counts and highlighting. Creating the engine first finds the
 * pg_trgm schema and applies the tables; the returned methods rely on both. An upsert stores the
 * character with its weighted text vector and adds its words to a shared word list, which later
 * queries consult to widen misspelt words. A search turns filters and words into one parameterized
 * statement, shapes the rows into hits, and logs the query under a fresh id that later events can
 * refer to.
 */
import { randomBytes } from 'node:crypto'
import { applySchema } from '../db/schema'
import type { Db, Queryable } from '../db'
import { errors } from '../errors'
import { highlight, snippet, type QueryWord } from './highlight'

export const CHARACTERS_INDEX = 'characters'

/**
 * Tables come before the indexes that name them. IF NOT EXISTS leaves an existing table as it is,
 * so editing a column here does not change a database that already has the table. The separate
 * columns serve filtering, counting and ordering, while hits are built from the `record` JSON.
 */
function schema(trgm: string): string[] {
  return [
    `CREATE TABLE IF NOT EXISTS search_characters (
    object_id text PRIMARY KEY,
    name text NOT NULL,
    summary text NOT NULL,
    tags text[] NOT NULL,
    nsfw boolean NOT NULL,
    language text NOT NULL,
    origin text NOT NULL,
    popularity bigint NOT NULL,
    record jsonb NOT NULL,
    tsv tsvector NOT NULL,
    updated_at timestamptz NOT NULL DEFAULT now()
  )`,
    `CREATE INDEX IF NOT EXISTS search_characters_tsv ON search_characters USING gin (tsv)`,
    `CREATE INDEX IF NOT EXISTS search_characters_popularity
    ON search_characters (popularity DESC, object_id)`,
    // Every word ever indexed: typo tolerance looks for near words here, then searches for them.
    `CREATE TABLE IF NOT EXISTS search_words (word text PRIMARY KEY)`,
    `CREATE INDEX IF NOT EXISTS search_words_trgm ON search_words USING gin (word ${trgm}.gin_trgm_ops)`,
    `CREATE TABLE IF NOT EXISTS search_queries (
    query_id text PRIMARY KEY,
    index_name text NOT NULL,
    query text NOT NULL,
    user_token text,
    object_ids text[] NOT NULL,
    created_at timestamptz NOT NULL DEFAULT now()
  )`,
    `CREATE TABLE IF NOT EXISTS search_events (
    id bigserial PRIMARY KEY,
    event_type text NOT NULL,
    event_name text NOT NULL,
    index_name text NOT NULL,
    user_token text NOT NULL,
    query_id text,
    object_ids text[] NOT NULL,
    positions integer[],
    event_time timestamptz NOT NULL,
    received_at timestamptz NOT NULL DEFAULT now()
  )`,
    `CREATE INDEX IF NOT EXISTS search_events_query ON search_events (query_id)`,
  ]
}

/**
 * Trigram matching comes from pg_trgm, which lives in one schema of the database; its
 * operators are named with that schema so that any search_path finds them.
 */
async function trigramSchema(db: Db): Promise<string> {
  // A failure here is ignored because the catalog lookup below decides: if the extension is
  // present its schema is found, otherwise the function throws.
  await db.query('CREATE EXTENSION IF NOT EXISTS pg_trgm').catch(() => {})
  const { rows } = await db.query<{ schema: string }>(
    `SELECT n.nspname AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
      WHERE e.extname = 'pg_trgm'`,
  )
  const name = rows[0]?.schema
  if (!name) throw new Error('Search needs the pg_trgm extension of PostgreSQL')
  // A name from the catalog, quoted as an identifier.
  return `"${name.replace(/"/g, '""')}"`
}

/** A character as the index keeps it; `objectID` is the character's document id. */
export interface IndexedCharacter {
  /**
   * Primary key of the index, so a second upsert with the same id replaces the row. It also breaks
   * ties between equally ranked hits, which keeps paging stable.
   */
  objectID: string
  name: string
  summary: string
  tags: string[]
  nsfw: boolean
  language: string
  origin: string
  /**
   * Stored in the `popularity` column, which orders hits of equal text rank and feeds the numeric
   * facet stats.
   */
  totalMessageCount: number
  /**
   * This field, `imageRef` and `createdAt` are kept in the `record` JSON without a column of their
   * own, so they can be returned but not filtered on.
   */
  ownerUsername: string | null
  imageRef: string | null
  /** Seconds since the epoch. */
  createdAt: number
}

export interface SearchParams {
  query: string
  /** Each element must hold; an inner list holds when any of its "attr:value" holds. */
  facetFilters: (string | string[])[]
  hitsPerPage: number
  /**
   * Counts from zero: page 2 with 20 hits per page skips 40 rows.
   */
  page: number
  /**
   * Stored with the logged query; it does not affect which hits are found or their order.
   */
  userToken: string | undefined
  /** Facets whose value counts are wanted ("*": every facet). */
  facets?: string[]
  maxValuesPerFacet?: number
  /** Attributes a hit carries ("*": all, "-name": all but that); `objectID` always. */
  attributesToRetrieve?: string[]
  /** Defaults to every searchable attribute. */
  attributesToHighlight?: string[]
  /** "summary:10": about ten words of the summary around its first match. */
  attributesToSnippet?: string[]
  highlightPreTag?: string
  highlightPostTag?: string
  snippetEllipsisText?: string
}

/**
 * The character's fields are optional because `attributesToRetrieve` may drop any of them except
 * `objectID`.
 */
export type SearchHit = Partial<IndexedCharacter> & {
  objectID: string
  _highlightResult?: Record<string, unknown>
  _snippetResult?: Record<string, unknown>
}

export interface FacetStats {
  min: number
  max: number
  avg: number
  sum: number
}

export interface SearchResult {
  hits: SearchHit[]
  /**
   * Left out when no facet was asked for or none of the asked names is known. A numeric attribute
   * appears here with an empty object beside its stats.
   */
  facets?: Record<string, Record<string, number>>
  facets_stats?: Record<string, FacetStats>
  nbHits: number
  page: number
  nbPages: number
  hitsPerPage: number
  exhaustiveNbHits: true
  query: string
  params: string
  /**
   * 32 hex digits, new for each search; the same id is the key of the row in `search_queries`.
   */
  queryID: string
  processingTimeMS: number
  index: string
}

export interface InsightsEvent {
  eventType: 'click' | 'conversion' | 'view'
  eventName: string
  index: string
  userToken: string
  /**
   * Stored as null when absent. The events table has no foreign key on it, so an event is accepted
   * whether or not its query was logged.
   */
  queryID?: string
  objectIDs: string[]
  positions?: number[]
  /**
   * Milliseconds since the epoch, as it goes straight into `Date`; the server's current time
   * stands in when it is absent.
   */
  timestamp?: number
}

export interface SearchEngine {
  upsert(character: IndexedCharacter): Promise<void>
  remove(objectId: string): Promise<void>
  search(indexName: string, params: SearchParams): Promise<SearchResult>
  recordEvents(events: InsightsEvent[]): Promise<void>
}

// Looked up by the client's attribute name: a Map, so "constructor" is no facet.
const FACETS = new Map<string, { column: string; kind: 'bool' | 'text' | 'array' }>([
  ['nsfw', { column: 'nsfw', kind: 'bool' }],
  ['tags', { column: 'tags', kind: 'array' }],
  ['language', { column: 'language', kind: 'text' }],
  ['origin', { column: 'origin', kind: 'text' }],
])

// Numeric attributes whose minimum, maximum, mean and sum `facets_stats` gives.
const NUMERIC_FACETS = new Map<string, string>([['totalMessageCount', 'popularity']])

/**
 * These are the attributes that can be highlighted or snippeted. The text vector is built
 * separately in `upsert`, so a name added here does not become searchable until it is added there
 * as well.
 */
const SEARCHABLE = ['name', 'tags', 'summary'] as const
const DEFAULT_MAX_VALUES_PER_FACET = 100

/**
 * Bounds the work of one search, since `expand` may run a word-list lookup per word. Further words
 * of the query are ignored.
 */
const MAX_QUERY_WORDS = 10
const MAX_WORD_LENGTH = 64

/** The words of a text as the index splits them: letters and digits, lower case. */
export function indexWords(text: string): string[] {
  // Indexing and querying both split through here, so their words stay comparable. "It's 2nd"
  // gives "it", "s" and "2nd"; text without letters or digits gives an empty list.
  return (text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).map((w) => w.slice(0, MAX_WORD_LENGTH))
}

/** Keeps what `attributesToRetrieve` names: "*" for all, "-name" for all but that. */
function retrieve(record: IndexedCharacter, attributes: string[] | undefined): SearchHit {
  if (!attributes || (attributes.length === 1 && attributes[0] === '*')) return { ...record }
  const all = attributes.includes('*')
  // `objectID` is set before the loop, so it survives even a list that omits it or names
  // "-objectID".
  const hit: SearchHit = { objectID: record.objectID }
  const source = record as unknown as Record<string, unknown>
  const target = hit as Record<string, unknown>
  for (const key of Object.keys(record)) {
    // An exclusion counts only beside "*": ["*", "-summary"] keeps all but the summary, while
    // ["-summary"] alone keeps nothing but `objectID`.
    const keep = all ? !attributes.includes(`-${key}`) : attributes.includes(key)
    if (keep) target[key] = source[key]
  }
  return hit
}

/**
 * Highlights and snippets are made from the full record, not the trimmed hit, so an attribute can
 * be highlighted without being retrieved.
 */
function presentHit(record: IndexedCharacter, words: QueryWord[], params: SearchParams): SearchHit {
  const hit = retrieve(record, params.attributesToRetrieve)
  const tags = {
    preTag: params.highlightPreTag ?? '<em>',
    postTag: params.highlightPostTag ?? '</em>',
  }
  // Names come from the client; one that is not searchable yields undefined and is skipped by the
  // loops below rather than failing the search.
  const text = (name: string): string | string[] | undefined => {
    if (!(SEARCHABLE as readonly string[]).includes(name)) return undefined
    return record[name as (typeof SEARCHABLE)[number]]
  }
  const highlighted: Record<string, unknown> = {}
  const toHighlight = params.attributesToHighlight ?? [...SEARCHABLE]
  for (const name of toHighlight.includes('*') ? SEARCHABLE : toHighlight) {
    const value = text(name)
    if (value === undefined) continue
    highlighted[name] = Array.isArray(value)
      ? value.map((v) => highlight(v, words, tags))
      : highlight(value, words, tags)
  }
  if (Object.keys(highlighted).length) hit._highlightResult = highlighted
  const snippets: Record<string, unknown> = {}
  for (const spec of params.attributesToSnippet ?? []) {
    const [name = '', count] = spec.split(':')
    // A missing, zero or non-numeric count falls back to 10 words, and a negative one becomes 1:
    // "summary" and "summary:0" give 10, "summary:-3" gives 1.
    const length = Math.max(1, Number(count) || 10)
    const value = text(name)
    if (value === undefined) continue
    const options = { ...tags, ellipsis: params.snippetEllipsisText ?? '…' }
    snippets[name] = Array.isArray(value)
      ? value.map((v) => snippet(v, words, length, options))
      : snippet(value, words, length, options)
  }
  if (Object.keys(snippets).length) hit._snippetResult = snippets
  return hit
}

/** Edit distance with transpositions (optimal string alignment). */
export function editDistance(a: string, b: string): number {
  // Cell [i][j] is the distance between the first i characters of `a` and the first j of `b`. Row
  // and column zero hold the cost of building a prefix from nothing.
  const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  )
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1
      let v = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + cost)
      // Two swapped neighbours cost one edit instead of two: "form" to "from" is 1, taken from the
      // cell two rows and two columns back.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        v = Math.min(v, d[i - 2]![j - 2]! + 1)
      }
      d[i]![j] = v
    }
  }
  return d[a.length]![b.length]!
}

/** Typos forgiven in a word: none below 5 letters, one from 5, two from 8. */
export function allowedTypos(word: string): number {
  return word.length >= 8 ? 2 : word.length >= 5 ? 1 : 0
}

/**
 * Collects the values of one statement and hands back their placeholders: the first `add` returns
 * $1, the second $2. The numbers follow the order of the calls, which `search` relies on when it
 * cuts the list for its count queries.
 */
class Sql {
  readonly params: unknown[] = []
  add(value: unknown): string {
    this.params.push(value)
    return `$${this.params.length}`
  }
}

/**
 * Turns one "attr:value" into SQL, with the value passed as a parameter and the column taken from
 * the facet table, so client text does not enter the statement. For example, `tags:-"slow burn"`
 * becomes NOT ($1 = ANY(tags)) with $1 as slow burn.
 */
export function facetCondition(filter: string, sql: Sql): string {
  const colon = filter.indexOf(':')
  // Rejects a filter with no colon and one with nothing before it. Only the first colon splits, so
  // a value may contain more.
  if (colon <= 0) throw errors.invalidArgument(`Invalid facet filter "${filter}"`)
  const attribute = filter.slice(0, colon).trim()
  let value = filter.slice(colon + 1).trim()
  // The dash is read before the quotes are removed, so a quoted value can itself begin with a dash
  // without being negated.
  const negate = value.startsWith('-')
  if (negate) value = value.slice(1)
  value = value.replace(/^"(.*)"$/, '$1')
  const facet = FACETS.get(attribute)
  if (!facet) {
    throw errors.invalidArgument(`Cannot filter on "${attribute}": it is not a facet of the index`)
  }
  let cond: string
  if (facet.kind === 'bool') {
    if (value !== 'true' && value !== 'false') {
      throw errors.invalidArgument(`Facet "${attribute}" takes true or false`)
    }
    cond = `${facet.column} = ${sql.add(value === 'true')}`
  } else if (facet.kind === 'array') {
    cond = `${sql.add(value)} = ANY(${facet.column})`
  } else {
    cond = `${facet.column} = ${sql.add(value)}`
  }
  return negate ? `NOT (${cond})` : cond
}

export async function createSearchEngine(db: Db): Promise<SearchEngine> {
  // Must finish before the schema is applied, because the word index names its operator class with
  // this prefix; `expand` uses the same prefix in its lookups.
  const trgm = await trigramSchema(db)
  await applySchema(db, 'search', schema(trgm))

  async function addWords(tx: Queryable, text: string): Promise<void> {
    const words = [...new Set(indexWords(text))]
    // The words travel as one array parameter, so a long text does not add placeholders; words
    // already listed are left alone by the conflict clause.
    if (words.length === 0) return
    await tx.query(
      'INSERT INTO search_words (word) SELECT unnest($1::text[]) ON CONFLICT DO NOTHING',
      [words],
    )
  }

  /** The query words, each widened to the indexed words within its typo allowance. */
  async function expand(
    words: string[],
  ): Promise<{ exact: string; fuzzy: string; matched: QueryWord[] }> {
    const exactTerms: string[] = []
    const fuzzyTerms: string[] = []
    const matched: QueryWord[] = []
    for (const word of words) {
      // Words are letters and digits only, so they cannot carry tsquery syntax.
      const prefix = `${word}:*`
      exactTerms.push(prefix)
      const typos = allowedTypos(word)
      // Short words skip the lookup and match as prefixes alone, so both forms of the query hold
      // the same term for them.
      if (typos === 0) {
        fuzzyTerms.push(prefix)
        matched.push({ word, near: new Set() })
        continue
      }
      // Trigram similarity narrows the list cheaply through its index. The length test loses no
      // valid word, because an edit distance is at least the difference in length.
      const { rows } = await db.query<{ word: string }>(
        `SELECT word FROM search_words
          WHERE word OPERATOR(${trgm}.%) $1 AND abs(length(word) - length($1)) <= $2
          ORDER BY ${trgm}.similarity(word, $1) DESC LIMIT 40`,
        [word, typos],
      )
      // Similar trigrams do not guarantee few edits, so the distance is checked exactly here. The
      // word itself is dropped because its prefix term already covers it.
      const near = rows
        .map((r) => r.word)
        .filter((w) => w !== word && editDistance(w, word) <= typos)
      // Near words match whole, the typed word as a prefix. If "dragon" is indexed, "dragn" may
      // lose one letter's worth of accuracy and becomes (dragn:* | dragon).
      fuzzyTerms.push(near.length ? `(${[prefix, ...near].join(' | ')})` : prefix)
      matched.push({ word, near: new Set(near) })
    }
    return { exact: exactTerms.join(' & '), fuzzy: fuzzyTerms.join(' & '), matched }
  }

  /** Value counts of each asked facet, and the stats of numeric ones, over every match. */
  async function facetCounts(
    asked: string[],
    maxValues: number,
    where: string,
    params: unknown[],
  ): Promise<Pick<SearchResult, 'facets' | 'facets_stats'>> {
    const all = asked.includes('*')
    const facets: Record<string, Record<string, number>> = {}
    const stats: Record<string, FacetStats> = {}
    for (const [name, facet] of FACETS) {
      if (!all && !asked.includes(name)) continue
      // Unnesting gives one row per tag, so a character with three tags counts under all three.
      // The cast lets boolean and text facets share the same string-valued result.
      const value = facet.kind === 'array' ? `unnest(${facet.column})` : `${facet.column}::text`
      // `where` already contains placeholders numbered from $1, so the limit takes the next number
      // and its value goes last. Ordering ties by value keeps the cut at `maxValues` repeatable.
      const { rows } = await db.query<{ value: string; n: string | number }>(
        `SELECT v AS value, count(*) AS n FROM
           (SELECT ${value} AS v FROM search_characters ${where}) AS f
          GROUP BY v ORDER BY count(*) DESC, v LIMIT $${params.length + 1}`,
        [...params, maxValues],
      )
      facets[name] = Object.fromEntries(rows.map((r) => [r.value, Number(r.n)]))
    }
    for (const [name, column] of NUMERIC_FACETS) {
      if (!all && !asked.includes(name)) continue
      const { rows } = await db.query<{ min: string; max: string; avg: string; sum: string }>(
        `SELECT min(${column}) AS min, max(${column}) AS max, avg(${column}) AS avg,
                sum(${column}) AS sum
           FROM search_characters ${where}`,
        params,
      )
      const r = rows[0]
      // Aggregates over no rows still return one row, filled with nulls; stats are then left out
      // instead of being reported as zeros.
      if (r && r.min !== null) {
        stats[name] = {
          min: Number(r.min),
          max: Number(r.max),
          avg: Number(r.avg),
          sum: Number(r.sum),
        }
        facets[name] ??= {}
      }
    }
    return {
      ...(Object.keys(facets).length ? { facets } : {}),
      ...(Object.keys(stats).length ? { facets_stats: stats } : {}),
    }
  }

  return {
    async upsert(c) {
      // One transaction covers the row and its words, so a character is not left searchable with
      // its words missing from the typo lookup.
      await db.transaction(async (tx) => {
        // The weights rank a match in the name above one in the tags, and tags above the summary.
        // Tags are joined into a text for the vector ($10) while the array itself ($4) serves the
        // facet. The 'simple' configuration does no stemming and must match the one used in
        // `search`.
        await tx.query(
          `INSERT INTO search_characters
             (object_id, name, summary, tags, nsfw, language, origin, popularity, record, tsv, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9,
             setweight(to_tsvector('simple', $2), 'A') ||
             setweight(to_tsvector('simple', $10), 'B') ||
             setweight(to_tsvector('simple', $3), 'C'), now())
           ON CONFLICT (object_id) DO UPDATE SET
             name = EXCLUDED.name, summary = EXCLUDED.summary, tags = EXCLUDED.tags,
             nsfw = EXCLUDED.nsfw, language = EXCLUDED.language, origin = EXCLUDED.origin,
             popularity = EXCLUDED.popularity, record = EXCLUDED.record, tsv = EXCLUDED.tsv,
             updated_at = now()`,
          [
            c.objectID,
            c.name,
            c.summary,
            c.tags,
            c.nsfw,
            c.language,
            c.origin,
            c.totalMessageCount,
            JSON.stringify(c),
            c.tags.join(' '),
          ],
        )
        await addWords(tx, `${c.name} ${c.summary} ${c.tags.join(' ')}`)
      })
    },

    async remove(objectId) {
      // Removes the character but not its words, which other characters may share. An unknown id
      // deletes nothing and raises no error.
      await db.query('DELETE FROM search_characters WHERE object_id = $1', [objectId])
    },

    async search(indexName, params) {
      const started = performance.now()
      if (indexName !== CHARACTERS_INDEX) throw errors.notFound(`Index ${indexName} does not exist`)
      // A query of punctuation alone leaves no words and so lists the filtered characters by
      // popularity.
      const words = indexWords(params.query).slice(0, MAX_QUERY_WORDS)
      const sql = new Sql()
      const where: string[] = []
      for (const f of params.facetFilters) {
        const group = Array.isArray(f) ? f : [f]
        // An empty group would produce "()", which is not valid SQL, so it restricts nothing.
        if (group.length === 0) continue
        // Alternatives inside a group are joined by OR and the groups by AND: [["language:en",
        // "language:de"], "nsfw:false"] gives (language = $1 OR language = $2) AND (nsfw = $3).
        where.push(`(${group.map((g) => facetCondition(g, sql)).join(' OR ')})`)
      }
      // Without words there is nothing to rank by: constants are not allowed in ORDER BY.
      let rank = '0'
      // The count below reuses the filters' parameters, not those of the ordering.
      let whereParams = sql.params.length
      let exactRank = 'true'
      let matched: QueryWord[] = []
      if (words.length) {
        const { exact, fuzzy, matched: queryWords } = await expand(words)
        matched = queryWords
        const fq = `to_tsquery('simple', ${sql.add(fuzzy)})`
        where.push(`tsv @@ ${fq}`)
        // Taken after the fuzzy query but before the exact one. With one filter and a query, $1
        // and $2 belong to WHERE, $3 is the exact query, and $4 and $5 are limit and offset, so
        // this is 2.
        whereParams = sql.params.length
        // The fuzzy query decides what matches; this one lifts hits that contain the words as
        // typed above those found through a near word, since true sorts first in descending order.
        exactRank = `tsv @@ to_tsquery('simple', ${sql.add(exact)})`
        rank = `ts_rank(tsv, ${fq})`
      }
      const limit = sql.add(params.hitsPerPage)
      const offset = sql.add(params.page * params.hitsPerPage)
      // The window count is taken before LIMIT applies, so each returned row carries the total
      // number of matches.
      const { rows } = await db.query<{
        record: IndexedCharacter | string
        total: string | number
      }>(
        `SELECT record, count(*) OVER () AS total FROM search_characters
          ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
          ORDER BY ${words.length ? `${exactRank} DESC, ${rank} DESC, ` : ''}popularity DESC, object_id
          LIMIT ${limit} OFFSET ${offset}`,
        sql.params,
      )
      // Accepts the JSON column either as text or as an already parsed object.
      const records = rows.map((r): IndexedCharacter =>
        typeof r.record === 'string' ? JSON.parse(r.record) : r.record,
      )
      const whereSql = where.length ? `WHERE ${where.join(' AND ')}` : ''
      // PostgreSQL refuses a statement given more parameters than it uses, so the count queries
      // get just those that WHERE refers to.
      const filterParams = sql.params.slice(0, whereParams)
      let nbHits = Number(rows[0]?.total ?? 0)
      // A page past the end returns no rows and thus no total, so the matches are counted
      // separately.
      if (rows.length === 0 && params.page > 0) {
        const { rows: c } = await db.query<{ n: string | number }>(
          `SELECT count(*) AS n FROM search_characters ${whereSql}`,
          filterParams,
        )
        nbHits = Number(c[0]?.n ?? 0)
      }
      const hits = records.map((record) => presentHit(record, matched, params))
      const facets = params.facets?.length
        ? await facetCounts(
            params.facets,
            params.maxValuesPerFacet ?? DEFAULT_MAX_VALUES_PER_FACET,
            whereSql,
            filterParams,
          )
        : {}
      const queryID = randomBytes(16).toString('hex')
      // Awaited before the answer, so the id a client receives is already stored; a failed insert
      // fails the search. The object ids are saved in the order shown.
      await db.query(
        `INSERT INTO search_queries (query_id, index_name, query, user_token, object_ids)
         VALUES ($1, $2, $3, $4, $5)`,
        [queryID, indexName, params.query, params.userToken ?? null, hits.map((h) => h.objectID)],
      )
      return {
        hits,
        ...facets,
        nbHits,
        page: params.page,
        nbPages: Math.ceil(nbHits / params.hitsPerPage),
        hitsPerPage: params.hitsPerPage,
        exhaustiveNbHits: true,
        query: params.query,
        params: new URLSearchParams({ query: params.query }).toString(),
        queryID,
        processingTimeMS: Math.round(performance.now() - started),
        index: indexName,
      }
    },

    async recordEvents(events) {
      // One transaction for the whole batch, so an event that cannot be stored undoes those
      // inserted before it.
      await db.transaction(async (tx) => {
        for (const e of events) {
          await tx.query(
            `INSERT INTO search_events
               (event_type, event_name, index_name, user_token, query_id, object_ids, positions, event_time)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
            [
              e.eventType,
              e.eventName,
              e.index,
              e.userToken,
              e.queryID ?? null,
              e.objectIDs,
              e.positions ?? null,
              new Date(e.timestamp ?? Date.now()),
            ],
          )
        }
      })
    },
  }
}
