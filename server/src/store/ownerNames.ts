import { isReservedDisplayName, type StoreValue } from '@tavix/protocol'
import type { Caller } from '../auth/tokens'
import type { Write } from './types'

/**
 * The field of a top-level collection's documents that shows others who owns them. Only the
 * owner's own display name (or none) may be written there, so nobody posts as someone else.
 */
export const OWNER_NAME_FIELDS: ReadonlyMap<string, string> = new Map([
  ['characters', 'ownerUsername'],
  ['snippets', 'userName'],
])

/**
 * Whether the write names an owner: only a name written is checked against the account's (none
 * passes whatever the account is called, anything else is refused whatever it is called).
 */
function namesOwner(w: Write): boolean {
  if (w.op === 'delete') return false
  const segments = w.path.split('/')
  const field = segments.length === 2 ? OWNER_NAME_FIELDS.get(segments[0]!) : undefined
  return field !== undefined && Object.hasOwn(w.data, field) && typeof w.data[field] === 'string'
}

/**
 * The caller with the display name their account has now, read afresh when a write names an
 * owner (a rename on another server must count at once); undefined when nothing need be read.
 */
export function withDisplayName(
  caller: Caller | null,
  writes: Write[],
  displayNameOf: ((uid: string) => Promise<string | null>) | undefined,
): Promise<Caller> | undefined {
  if (!caller || !displayNameOf || !writes.some(namesOwner)) return undefined
  return displayNameOf(caller.uid).then((displayName) => ({ ...caller, displayName }))
}

/** The owner name a client writes is none, or the caller's own display name. */
export function ownOwnerName(
  caller: Caller,
  field: string,
  after: Record<string, StoreValue> | null,
  changed: Set<string>,
): boolean {
  if (!changed.has(field)) return true
  const name = after?.[field]
  if (name === undefined || name === null) return true
  // An account that had such a name before they were kept still posts as nobody in particular.
  if (typeof name === 'string' && isReservedDisplayName(name)) return false
  return typeof caller.displayName === 'string' && name === caller.displayName
}
