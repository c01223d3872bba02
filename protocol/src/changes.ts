/** One step that turns an ordered result into the next; indexes hold when applied in order. */
export interface OrderedChange<T> {
  type: 'added' | 'removed' | 'modified'
  item: T
  /** Position before this change, in the list as the earlier changes left it; -1 for added. */
  oldIndex: number
  /** Position after this change; -1 for removed. */
  newIndex: number
}

/**
 * The changes that turn `prev` into `next` (both in query order, keyed by `keyOf`): removals
 * first, then additions, then modifications, as the platform SDK orders them. A first result
 * (`prev` null) is all additions. `same` tells whether an item kept its content.
 */
export function diffOrdered<T>(
  prev: readonly T[] | null,
  next: readonly T[],
  keyOf: (item: T) => string,
  same: (a: T, b: T) => boolean,
): OrderedChange<T>[] {
  if (prev === null) {
    return next.map((item, i) => ({ type: 'added', item, oldIndex: -1, newIndex: i }))
  }
  const rank = new Map(next.map((item, i) => [keyOf(item), i]))
  const before = new Map(prev.map((item) => [keyOf(item), item]))
  // The working list: settled entries are in their final relative order at every step.
  const list = prev.map((item) => {
    const key = keyOf(item)
    const j = rank.get(key)
    return { key, rank: j, settled: j !== undefined && same(item, next[j]!) }
  })
  const changes: OrderedChange<T>[] = []
  const insert = (key: string, r: number): number => {
    let at = 0
    for (let i = list.length - 1; i >= 0; i--) {
      const e = list[i]!
      if (e.settled && e.rank! < r) {
        at = i + 1
        break
      }
    }
    list.splice(at, 0, { key, rank: r, settled: true })
    return at
  }

  for (const item of prev) {
    const key = keyOf(item)
    if (rank.has(key)) continue
    const oldIndex = list.findIndex((e) => e.key === key)
    list.splice(oldIndex, 1)
    changes.push({ type: 'removed', item, oldIndex, newIndex: -1 })
  }
  next.forEach((item, r) => {
    const key = keyOf(item)
    if (before.has(key)) return
    changes.push({ type: 'added', item, oldIndex: -1, newIndex: insert(key, r) })
  })
  next.forEach((item, r) => {
    const key = keyOf(item)
    const old = before.get(key)
    if (old === undefined || same(old, item)) return
    const oldIndex = list.findIndex((e) => e.key === key)
    list.splice(oldIndex, 1)
    changes.push({ type: 'modified', item, oldIndex, newIndex: insert(key, r) })
  })
  return changes
}

/**
 * Applies changes made by `diffOrdered` to a copy of the earlier list. A removal carries no item
 * of its own (`null`). Throws when a change does not fit the list, so a caller that lost track
 * can ask for the full state again.
 */
export function applyOrdered<T>(
  prev: readonly T[],
  changes: readonly { type: OrderedChange<T>['type']; oldIndex?: number; newIndex?: number }[],
  itemOf: (change: number) => T,
): T[] {
  const list = [...prev]
  changes.forEach((c, i) => {
    if (c.type !== 'added') {
      const at = c.oldIndex ?? -1
      if (!(Number.isInteger(at) && at >= 0 && at < list.length))
        throw new Error('Change out of range')
      list.splice(at, 1)
    }
    if (c.type !== 'removed') {
      const at = c.newIndex ?? -1
      if (!(Number.isInteger(at) && at >= 0 && at <= list.length))
        throw new Error('Change out of range')
      list.splice(at, 0, itemOf(i))
    }
  })
  return list
}
