/*
 * Checks that the change list from diffDocuments can be replayed. Fixed cases pin the order, the
 * indexes and the -1 placeholders, and a property test builds random pairs of old and new states.
 * Each pair is replayed twice: by the local apply helper, which works on paths alone, and by
 * applyOrdered from the protocol package, which must rebuild the full documents.
 */
import fc from 'fast-check'
import { Timestamp, applyOrdered, type StoreMap } from '@tavix/protocol'
import { describe, expect, it } from 'vitest'
import { diffDocuments } from './snapshot'

type Doc = { _path: string; _data: StoreMap }
const d = (id: string, v = 0): Doc => ({ _path: `c/${id}`, _data: { v } })

/**
 * Replays changes on a list of paths, reading each index against the list as the earlier changes
 * left it. A modified document is taken out first and put back at newIndex, so newIndex counts
 * without the document itself.
 */
function apply(prev: Doc[], changes: ReturnType<typeof diffDocuments<Doc>>): string[] {
  const list = prev.map((x) => x._path)
  for (const c of changes) {
    if (c.type !== 'added') {
      expect(list[c.oldIndex]).toBe(c.item._path)
      list.splice(c.oldIndex, 1)
    }
    if (c.type !== 'removed') list.splice(c.newIndex, 0, c.item._path)
  }
  return list
}

describe('diffDocuments', () => {
  it('reports a first state as all added, in order', () => {
    const next = [d('a'), d('b')]
    expect(diffDocuments(null, next)).toEqual([
      { type: 'added', item: next[0], oldIndex: -1, newIndex: 0 },
      { type: 'added', item: next[1], oldIndex: -1, newIndex: 1 },
    ])
  })

  it('orders removals, then additions, then modifications, with sequential indexes', () => {
    const prev = [d('a'), d('b'), d('c')]
    const next = [d('c', 1), d('x'), d('a')]
    const changes = diffDocuments(prev, next)
    // Replayed on a, b, c: dropping index 1 leaves a, c; x at 0 gives x, a, c; c leaves index 2
    // and returns at 0, giving c, x, a, which is the order of next.
    expect(changes.map((c) => [c.type, c.item._path, c.oldIndex, c.newIndex])).toEqual([
      ['removed', 'c/b', 1, -1],
      ['added', 'c/x', -1, 0],
      ['modified', 'c/c', 2, 0],
    ])
  })

  it('sees equal data as unchanged, whatever the key order or timestamp instance', () => {
    const prev = [{ _path: 'c/a', _data: { x: 1, t: new Timestamp(5, 7) } }]
    const next = [{ _path: 'c/a', _data: { t: new Timestamp(5, 7), x: 1 } }]
    expect(diffDocuments(prev, next)).toEqual([])
  })

  it('turns any old state into the new one when the changes are applied in turn', () => {
    // Unchanged documents keep their relative order (the query's order is total); changed and
    // new ones may land anywhere.
    const arb = fc
      .record({
        prevIds: fc.uniqueArray(fc.integer({ min: 0, max: 30 }), { maxLength: 15 }),
        fate: fc.array(fc.constantFrom('keep', 'modify', 'remove'), {
          minLength: 15,
          maxLength: 15,
        }),
        addedIds: fc.uniqueArray(fc.integer({ min: 31, max: 60 }), { maxLength: 8 }),
        positions: fc.array(fc.nat(), { minLength: 30, maxLength: 30 }),
      })
      .map(({ prevIds, fate, addedIds, positions }) => {
        const prev = prevIds.map((i) => d(String(i)))
        const next: Doc[] = []
        const moving: Doc[] = addedIds.map((i) => d(String(i)))
        prev.forEach((doc, i) => {
          if (fate[i] === 'keep') next.push(doc)
          // slice(2) drops the "c/" that d puts back, and v becomes 1 so that the data differs
          // from the old 0.
          if (fate[i] === 'modify') moving.push(d(doc._path.slice(2), 1))
        })
        // The remainder is at most the current length, so a document may also land at the end. At
        // most 15 modified and 8 added documents move, so 30 positions suffice.
        moving.forEach((doc, i) => next.splice(positions[i]! % (next.length + 1), 0, doc))
        return { prev, next }
      })
    fc.assert(
      fc.property(arb, ({ prev, next }) => {
        const changes = diffDocuments(prev, next)
        expect(apply(prev, changes)).toEqual(next.map((x) => x._path))
        // The same changes as a listener receives them, applied to the earlier state.
        expect(applyOrdered(prev, changes, (i) => changes[i]!.item)).toEqual(next)
        const before = new Set(prev.map((x) => x._path))
        const after = new Set(next.map((x) => x._path))
        for (const c of changes) {
          if (c.type === 'removed') expect(after.has(c.item._path)).toBe(false)
          if (c.type === 'added') expect(before.has(c.item._path)).toBe(false)
          if (c.type === 'modified') expect(c.item._data).toEqual({ v: 1 })
        }
      }),
    )
  })
})
