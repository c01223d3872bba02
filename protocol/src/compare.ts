import { Timestamp } from './timestamp'
import type { StoreValue } from './values'

/** Rank of a value's type in the store's order: null < booleans < numbers < timestamps < strings < arrays < maps. */
export function typeRank(value: StoreValue): number {
  if (value === null) return 0
  switch (typeof value) {
    case 'boolean':
      return 1
    case 'number':
      return 2
    case 'string':
      return 4
  }
  if (value instanceof Timestamp) return 3
  if (Array.isArray(value)) return 5
  return 6
}

// Strings compare by UTF-8 bytes, as the store does; for BMP text this equals code-unit order.
function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/** Total order over stored values, the one queries sort by. */
export function compareValues(a: StoreValue, b: StoreValue): number {
  const ra = typeRank(a)
  const rb = typeRank(b)
  if (ra !== rb) return ra - rb
  switch (ra) {
    case 0:
      return 0
    case 1:
      return Number(a) - Number(b)
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0
    case 3:
      return Math.sign((a as Timestamp).compareTo(b as Timestamp))
    case 4:
      return compareStrings(a as string, b as string)
    case 5: {
      const x = a as StoreValue[]
      const y = b as StoreValue[]
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!)
        if (c !== 0) return c
      }
      return x.length - y.length
    }
    default: {
      const x = a as Record<string, StoreValue>
      const y = b as Record<string, StoreValue>
      const kx = Object.keys(x).sort(compareStrings)
      const ky = Object.keys(y).sort(compareStrings)
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i]!, ky[i]!) || compareValues(x[kx[i]!]!, y[ky[i]!]!)
        if (c !== 0) return c
      }
      return kx.length - ky.length
    }
  }
}

export function valuesEqual(a: StoreValue, b: StoreValue): boolean {
  return compareValues(a, b) === 0
}
