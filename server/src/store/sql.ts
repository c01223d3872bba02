import {
  DOCUMENT_ID,
  decodeValue,
  invalidArgument,
  typeRank,
  type Direction,
  type QueryWire,
} from '@tavix/protocol'
import { isArrayIndexed, isKeyed, isPlainPath, storedArrayExpr, storedKeyExpr } from './indexes'
import { sortKey } from './sortKey'
import { checkTextDeep, storedFieldPath, toStored } from './valueCodec'

/**
 * SQL for a query. Values travel only as parameters, as their sort keys. Collection ids and
 * field paths made of plain identifiers are written into the text, so a prepared statement's
 * generic plan can use the partial indexes of indexes.ts (which name them) with no planning per
 * run; any other name travels as a parameter too.
 */
export interface BuiltQuery {
  sql: string
  params: unknown[]
  /** limit-to-last runs reversed; the rows must be reversed back. */
  reversed: boolean
}

export const DOCUMENT_COLUMNS = 'path, data, create_time, update_time'

/** The path's "/" as \x01: names then sort segment by segment. */
export function sortName(path: string): string {
  return path.replaceAll('/', '\u0001')
}

export function collectionOf(q: QueryWire): string {
  return q.parent ? `${q.parent}/${q.collectionId}` : q.collectionId
}

/** A document-id filter value: an id in the queried collection, or a full document path. */
export function documentIdValue(q: QueryWire, value: unknown): string {
  if (typeof value !== 'string' || value === '') {
    throw invalidArgument('Document id filters need non-empty string ids')
  }
  if (value.includes('/')) return value
  if (q.allDescendants) {
    throw invalidArgument('A collection-group query filters document ids by full path')
  }
  return `${collectionOf(q)}/${value}`
}

export interface Ordering {
  field: string
  direction: Direction
}

/** Explicit orderings plus the document name last, in the direction of the last ordering. */
export function orderingsOf(q: QueryWire): Ordering[] {
  const out: Ordering[] = []
  for (const o of q.orderBy ?? []) {
    out.push({ field: o.field, direction: o.direction })
    if (o.field === DOCUMENT_ID) return out
  }
  out.push({ field: DOCUMENT_ID, direction: out[out.length - 1]?.direction ?? 'asc' })
  return out
}

export function buildQuery(q: QueryWire, columns = DOCUMENT_COLUMNS): BuiltQuery {
  checkTextDeep(q, 'The query')
  const params: unknown[] = []
  const p = (value: unknown): string => {
    params.push(value)
    return `$${params.length}`
  }
  const plainId = isPlainPath(q.collectionId) && !q.collectionId.includes('.')
  const fieldPath = (field: string): string =>
    isPlainPath(field) ? `'{${field.split('.').join(',')}}'` : p(storedFieldPath(field))
  const key = (field: string): string =>
    plainId && isKeyed(q.collectionId, field)
      ? `(${storedKeyExpr(field)})`
      : `store_key(data #> ${fieldPath(field)}::text[])`
  const valueKey = (wire: unknown): string =>
    `${p(sortKey(toStored(decodeValue(wire))))}::store_sort`

  const where: string[] = [`collection_id = ${plainId ? `'${q.collectionId}'` : p(q.collectionId)}`]
  if (q.allDescendants) {
    if (q.parent) where.push(`path > ${p(`${q.parent}/`)} AND path < ${p(`${q.parent}0`)}`)
  } else {
    where.push(`collection = ${p(collectionOf(q))}`)
  }

  for (const f of q.where ?? []) {
    if (f.field === DOCUMENT_ID) {
      if (f.op === '==') where.push(`path = ${p(documentIdValue(q, f.value))}`)
      else if (f.op === '>') where.push(`sort_name > ${p(sortName(documentIdValue(q, f.value)))}`)
      else if (f.op === 'in') {
        const ids = (f.value as unknown[]).map((v) => documentIdValue(q, v))
        where.push(`path = ANY(${p(ids)}::text[])`)
      } else throw invalidArgument(`Filter "${f.op}" is not supported on the document id`)
      continue
    }
    if (f.op === '==') {
      where.push(`${key(f.field)} = ${valueKey(f.value)}`)
    } else if (f.op === '>') {
      // A range filter matches values of the filter value's type only.
      const rank = typeRank(decodeValue(f.value))
      where.push(`${key(f.field)} > ${valueKey(f.value)}`)
      where.push(`${key(f.field)} < ${p(String(rank + 1))}::store_sort`)
    } else if (f.op === 'array-contains-any') {
      const values = (decodeValue(f.value) as unknown[]).map((v) =>
        toStored(v as Parameters<typeof toStored>[0]),
      )
      const field = fieldPath(f.field)
      const array =
        plainId && isArrayIndexed(q.collectionId, f.field)
          ? storedArrayExpr(f.field)
          : `data #> ${field}::text[]`
      // Containment finds candidates through the GIN index; it is exact only for scalars.
      where.push(`${array} @> ANY(${p(values.map((v) => JSON.stringify([v])))}::jsonb[])`)
      if (values.some((v) => v !== null && typeof v === 'object')) {
        where.push(
          `EXISTS (SELECT 1 FROM jsonb_array_elements(CASE WHEN jsonb_typeof(data #> ${field}::text[]) = 'array' THEN data #> ${field}::text[] ELSE '[]'::jsonb END) e ` +
            `WHERE store_key(e.value) IN (SELECT store_key(x) FROM unnest(${p(values.map((v) => JSON.stringify(v)))}::jsonb[]) x))`,
        )
      }
    } else {
      throw invalidArgument(`Filter "${f.op}" is only supported on the document id`)
    }
  }

  const orderings = orderingsOf(q)
  const exprs = orderings.map((o) => (o.field === DOCUMENT_ID ? 'sort_name' : key(o.field)))
  orderings.forEach((o, i) => {
    // Documents that lack an ordered field are not in the results.
    if (o.field !== DOCUMENT_ID) where.push(`${exprs[i]} IS NOT NULL`)
  })

  if (q.startAfter) {
    const explicit = orderings.filter((o) => o.field !== DOCUMENT_ID).length
    if (q.startAfter.values.length !== explicit) {
      throw invalidArgument(
        `startAfter needs one value per ordering (${explicit}), got ${q.startAfter.values.length}`,
      )
    }
    const bounds = orderings.map((o, i) =>
      o.field === DOCUMENT_ID ? p(sortName(q.startAfter!.path)) : valueKey(q.startAfter!.values[i]),
    )
    where.push(
      cursorCondition(
        exprs,
        bounds,
        orderings.map((o) => o.direction),
      ),
    )
  }

  const reversed = q.limitToLast === true
  const flip = (d: Direction): Direction => (reversed ? (d === 'asc' ? 'desc' : 'asc') : d)
  const orderSql = orderings
    .map((o, i) => `${exprs[i]} ${flip(o.direction) === 'asc' ? 'ASC' : 'DESC'}`)
    .join(', ')
  let sql = `SELECT ${columns} FROM documents WHERE ${where.join(' AND ')} ORDER BY ${orderSql}`
  if (q.limit !== undefined) sql += ` LIMIT ${p(q.limit)}`
  return { sql, params, reversed }
}

/** Rows strictly after the cursor in query order; one row comparison when the directions agree. */
function cursorCondition(exprs: string[], bounds: string[], dirs: Direction[]): string {
  if (dirs.every((d) => d === dirs[0])) {
    return `(${exprs.join(', ')}) ${dirs[0] === 'asc' ? '>' : '<'} (${bounds.join(', ')})`
  }
  const alternatives = exprs.map((_, i) => {
    const equal = exprs.slice(0, i).map((e, j) => `${e} = ${bounds[j]}`)
    return [...equal, `${exprs[i]} ${dirs[i] === 'asc' ? '>' : '<'} ${bounds[i]}`].join(' AND ')
  })
  return `(${alternatives.map((a) => `(${a})`).join(' OR ')})`
}
