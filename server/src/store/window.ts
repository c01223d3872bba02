import { DOCUMENT_ID, lastSegment, type QueryWire, type Timestamp } from '@tavix/protocol'
import { fieldValue, matchesQuery } from './match'
import { orderingsOf, sortName } from './sql'
import { sortKey } from './sortKey'
import { toStored } from './valueCodec'
import type { DocumentChange, StoredDocument } from './types'

/** Byte order of UTF-8, which is "C" collation's; code-unit order agrees unless surrogates occur. */
const SURROGATE = /[\ud800-\udfff]/
function compareText(a: string, b: string): number {
  if (SURROGATE.test(a) || SURROGATE.test(b)) return Buffer.compare(Buffer.from(a), Buffer.from(b))
  return a < b ? -1 : a > b ? 1 : 0
}

/** The query's order over documents, the same as its SQL's: the stored sort keys, then the name. */
function comparator(q: QueryWire): (a: StoredDocument, b: StoredDocument) => number {
  const orderings = orderingsOf(q).map((o) => ({
    key: (d: StoredDocument) =>
      o.field === DOCUMENT_ID ? sortName(d.path) : sortKey(toStored(fieldValue(d.data, o.field)!)),
    sign: o.direction === 'asc' ? 1 : -1,
  }))
  return (a, b) => {
    for (const o of orderings) {
      const c = compareText(o.key(a), o.key(b))
      if (c !== 0) return c * o.sign
    }
    return 0
  }
}

/**
 * A query's new results after this process's commit, from its previous results and the changes
 * alone, or undefined when they do not determine it: a document leaving a full window (the next
 * one is only in the database), a changed document whose creation time is unknown here, or a
 * cursor. `docs` are in query order and were complete up to the limit.
 */
export function applyToWindow(
  q: QueryWire,
  docs: StoredDocument[],
  changes: DocumentChange[],
  commitTime: Timestamp,
): StoredDocument[] | undefined {
  if (q.startAfter) return undefined
  const order = comparator(q)
  // A limit-to-last window is the end of the order: worked on reversed, it is a first-N window.
  const sign = q.limitToLast ? -1 : 1
  const cmp = (a: StoredDocument, b: StoredDocument) => sign * order(a, b)
  const w = q.limitToLast ? [...docs].reverse() : [...docs]
  for (const c of changes) {
    const full = q.limit !== undefined && w.length >= q.limit
    const at = w.findIndex((d) => d.path === c.path)
    const old = at >= 0 ? w[at] : undefined
    // Out of order with what the window holds (another commit's answer came first).
    if (old && old.updateTime.compareTo(commitTime) >= 0) return undefined
    const matches = c.after !== null && matchesQuery(q, c.path, c.after)
    if (!matches) {
      if (!old) continue
      if (full) return undefined
      w.splice(at, 1)
      continue
    }
    // An existing document coming in from outside: its creation time is only in the database.
    if (c.before !== null && !old) return undefined
    const doc: StoredDocument = {
      path: c.path,
      id: lastSegment(c.path),
      data: c.after!,
      createTime: old?.createTime ?? commitTime,
      updateTime: commitTime,
    }
    if (old) w.splice(at, 1)
    let i = 0
    while (i < w.length && cmp(w[i]!, doc) < 0) i++
    if (full) {
      // Entering a full window: only ahead of its last document is it known to be in.
      if (i >= w.length) {
        if (old) return undefined
        continue
      }
      w.splice(i, 0, doc)
      if (w.length > q.limit!) w.pop()
      continue
    }
    w.splice(i, 0, doc)
  }
  return q.limitToLast ? w.reverse() : w
}
