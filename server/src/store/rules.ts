import {
  CLIENT_WRITABLE_FIELDS,
  USER_FIELDS,
  DOCUMENT_ID,
  MAX_MESSAGE_LENGTH,
  REPLY_CHOICE_FIELDS,
  USER_MESSAGE_EDITABLE_FIELDS,
  SHARDED_COUNTERS,
  SNIPPET_COUNTERS,
  Timestamp,
  decodeValue,
  isStoreMap,
  valuesEqual,
  type QueryWire,
  type StoreMap,
  type StoreValue,
} from '@tavix/protocol'
import type { Caller } from '../auth/tokens'
import { changedFields } from './apply'
import { OWNER_NAME_FIELDS, ownOwnerName } from './ownerNames'

/**
 * Who may read and write what: one row per path pattern, checked on the server for every get,
 * write, query and listener. `{name}` matches one segment, `{name=**}` one or more.
 * Fields the backend maintains (counts, scores, `premium`) are never written by a client.
 */
interface Ctx {
  caller: Caller | null
  params: Record<string, string>
}
export interface ReadCtx extends Ctx {
  /** The document, or null when it does not exist. */
  data: StoreMap | null
}
export interface WriteCtx extends Ctx {
  op: 'create' | 'update' | 'delete'
  before: StoreMap | null
  after: StoreMap | null
  /** Top-level fields whose value changes. */
  changed: Set<string>
  /** The backend checked this very document before the commit (see `CheckedCreations`). */
  checked: boolean
}
export interface QueryCtx extends Ctx {
  query: QueryWire
}

interface Rule {
  pattern: string
  read(ctx: ReadCtx): boolean
  /** Whether every document the query could return is readable; absent: no list queries. */
  query?(ctx: QueryCtx): boolean
  write(ctx: WriteCtx): boolean
}

const signedIn = (c: Caller | null): c is Caller => c !== null
const isAdmin = (c: Caller | null) => c?.admin === true
const isUser = (c: Caller | null, uid: string | undefined) => c !== null && c.uid === uid
const never = () => false

function onlyChanges(changed: Set<string>, allowed: readonly string[]): boolean {
  return [...changed].every((f) => allowed.includes(f))
}

function num(value: StoreValue | undefined): number | undefined {
  return typeof value === 'number' ? value : undefined
}

/** The field went up by exactly 1 (a missing field counts as 0), or did not change. */
function incrementedByOne(ctx: WriteCtx, field: string): boolean {
  if (!ctx.changed.has(field)) return true
  return num(ctx.after?.[field]) === (num(ctx.before?.[field]) ?? 0) + 1
}

/** The list only gained elements at its end, each new and listed once (array union). */
function unionOnly(ctx: WriteCtx, field: string, allowedNew?: (v: StoreValue) => boolean): boolean {
  if (!ctx.changed.has(field)) return true
  const before = ctx.before?.[field]
  const after = ctx.after?.[field]
  const old = Array.isArray(before) ? before : before === undefined || before === null ? [] : null
  if (old === null || !Array.isArray(after) || after.length < old.length) return false
  if (!old.every((v, i) => valuesEqual(v, after[i]!))) return false
  const added = after.slice(old.length)
  return added.every(
    (v, i) =>
      !old.some((o) => valuesEqual(o, v)) &&
      !added.slice(0, i).some((o) => valuesEqual(o, v)) &&
      (allowedNew?.(v) ?? true),
  )
}

/** On creation a backend-maintained field is absent or at its starting value. */
function startsAt(after: StoreMap | null, field: string, start: StoreValue): boolean {
  const v = after?.[field]
  return v === undefined || valuesEqual(v, start)
}

/** Clocks of phones drift; a time further ahead than this is a forgery. */
const CLOCK_SKEW_MS = 10 * 60_000

/**
 * A creation time from the phone's clock, not later than now: a snippet dated in the future
 * would keep the top score, a character the top of the new-characters list.
 */
function notFuture(after: StoreMap | null, field: string): boolean {
  const v = after?.[field]
  return v instanceof Timestamp && v.toMillis() <= Date.now() + CLOCK_SKEW_MS
}

/** A message the backend wrote: only it sets `storageRef`. */
function backendMessage(data: StoreMap | null): boolean {
  return data !== null && data.storageRef !== undefined && data.storageRef !== null
}

/**
 * A new message of the character's that offers several openings (a card's greetings): each
 * alternative is text without audio, and the chosen one is the message's own text. Only the
 * backend speaks, so none may carry a `storageRef`.
 */
function openingChoice(after: StoreMap): boolean {
  const { alternatives, chosenAlternative: chosen } = after
  if (after.userGenerated !== false || !Array.isArray(alternatives) || alternatives.length === 0) {
    return false
  }
  const textOnly = alternatives.every(
    (a) =>
      isStoreMap(a) &&
      Object.keys(a).length === 2 &&
      a.storageRef === null &&
      typeof a.transcription === 'string' &&
      a.transcription.trim() !== '' &&
      a.transcription.length <= MAX_MESSAGE_LENGTH,
  )
  if (!textOnly || typeof chosen !== 'number' || !Number.isInteger(chosen)) return false
  const shown = alternatives[chosen]
  return isStoreMap(shown) && shown.transcription === after.transcription
}

function hasEquality(q: QueryWire, field: string, value: StoreValue): boolean {
  return (q.where ?? []).some(
    (f) => f.op === '==' && f.field === field && valuesEqual(decodeValue(f.value), value),
  )
}

const CHARACTER_OWNER_FIELDS = CLIENT_WRITABLE_FIELDS.characters
const CHARACTER_OWNER_NAME = OWNER_NAME_FIELDS.get('characters')!
const SNIPPET_OWNER_NAME = OWNER_NAME_FIELDS.get('snippets')!
const SHARDED_FIELDS = SHARDED_COUNTERS

export const RULES: readonly Rule[] = [
  {
    pattern: '{counted=**}/_counter_shards_/{shard}',
    read: never,
    write: ({ caller, op, after, params }) => {
      // Counting is for signed-in users like every other write; an open counter invites floods.
      if (!signedIn(caller) || op !== 'create' || !after) return false
      const counted = params.counted!.split('/')
      const entry = SHARDED_FIELDS.find(
        (s) =>
          s.pattern.length === counted.length &&
          s.pattern.every((p, i) => p === '*' || p === counted[i]),
      )
      const keys = Object.keys(after)
      return (
        entry !== undefined &&
        keys.length === 1 &&
        entry.fields.includes(keys[0]!) &&
        after[keys[0]!] === 1
      )
    },
  },
  {
    pattern: 'characters/{id}',
    read: ({ caller, data }) =>
      isAdmin(caller) ||
      (signedIn(caller) && (data === null || data.private === false || data.userId === caller.uid)),
    query: ({ caller, query }) =>
      isAdmin(caller) ||
      (signedIn(caller) &&
        (hasEquality(query, 'private', false) || hasEquality(query, 'userId', caller.uid))),
    write: (ctx) => {
      const { caller, op, before, after, changed } = ctx
      if (!signedIn(caller)) return false
      if (op === 'create') {
        // Only the backend makes official (or any other) characters; the app copies as "community".
        return (
          after?.userId === caller.uid &&
          after.origin === 'community' &&
          startsAt(after, 'totalMessageCount', 0) &&
          notFuture(after, 'createdAt') &&
          ownOwnerName(caller, CHARACTER_OWNER_NAME, after, changed)
        )
      }
      if (op === 'delete') return before?.userId === caller.uid
      if (
        before?.userId === caller.uid &&
        onlyChanges(changed, CHARACTER_OWNER_FIELDS) &&
        ownOwnerName(caller, CHARACTER_OWNER_NAME, after, changed)
      )
        return true
      if (!isAdmin(caller) || !onlyChanges(changed, CLIENT_WRITABLE_FIELDS.charactersByAdmin)) {
        return false
      }
      if (after?.private === true) return after.adminHidden === true || !changed.has('adminHidden')
      // Undoing an administrator's "Make Private", and nothing else, makes a character public.
      return after?.private === false && before?.adminHidden === true && after.adminHidden === false
    },
  },
  {
    pattern: 'reports/{characterId}',
    read: ({ caller }) => isAdmin(caller),
    query: ({ caller }) => isAdmin(caller),
    write: (ctx) => {
      const { caller, op, after, changed } = ctx
      if (!signedIn(caller) || op === 'delete') return false
      const own = (v: StoreValue) => v === caller.uid
      if (!onlyChanges(changed, CLIENT_WRITABLE_FIELDS.reports)) return false
      if (op === 'create') {
        return (
          Object.keys(after ?? {}).every((k) => k === 'reporters') &&
          Array.isArray(after?.reporters) &&
          after.reporters.length === 1 &&
          own(after.reporters[0]!)
        )
      }
      return unionOnly(ctx, 'reporters', own)
    },
  },
  {
    pattern: 'users/{uid}/conversations/{cid}/transcriptions/{id}',
    read: ({ caller, params }) => isUser(caller, params.uid) || isAdmin(caller),
    query: ({ caller, params }) => isUser(caller, params.uid) || isAdmin(caller),
    write: ({ caller, params, op, before, after, changed }) => {
      if (!isUser(caller, params.uid)) return false
      // New messages: the user's own, an opening greeting (with the card's others to choose
      // from), a continued snippet's copies. One with a `storageRef` is the backend's: only it
      // writes what the character said aloud.
      if (op === 'create') {
        if (!after || backendMessage(after)) return false
        if (after.alternatives === undefined && after.chosenAlternative === undefined) return true
        return openingChoice(after)
      }
      if (before?.userGenerated === true) {
        // Their own message: deleted, or its text edited and marked so.
        if (op === 'delete') return true
        const text = after?.transcription
        return (
          onlyChanges(changed, USER_MESSAGE_EDITABLE_FIELDS) &&
          after?.edited === true &&
          typeof text === 'string' &&
          text.trim() !== '' &&
          text.length <= MAX_MESSAGE_LENGTH
        )
      }
      // A reply: only which of its alternatives is shown, and exactly that one's text and audio.
      if (op === 'delete' || !onlyChanges(changed, REPLY_CHOICE_FIELDS)) return false
      const alternatives = after?.alternatives
      const chosen = after?.chosenAlternative
      if (!Array.isArray(alternatives) || typeof chosen !== 'number') return false
      const shown = alternatives[chosen]
      return (
        Number.isInteger(chosen) &&
        isStoreMap(shown) &&
        valuesEqual(shown.transcription ?? null, after?.transcription ?? null) &&
        valuesEqual(shown.storageRef ?? null, after?.storageRef ?? null)
      )
    },
  },
  {
    pattern: 'users/{uid}/conversations/{rest=**}',
    read: ({ caller, params }) => isUser(caller, params.uid) || isAdmin(caller),
    query: ({ caller, params }) => isUser(caller, params.uid) || isAdmin(caller),
    write: ({ caller, params }) => isUser(caller, params.uid),
  },
  {
    pattern: 'users/{uid}',
    read: ({ caller, params }) => isUser(caller, params.uid) || isAdmin(caller),
    query: ({ caller }) => isAdmin(caller),
    write: (ctx) => {
      const { caller, params, op, after, changed } = ctx
      // The backend deletes it with the account: deleting and creating it again would reset
      // the counts it keeps.
      if (!isUser(caller, params.uid) || op === 'delete') return false
      // No field of the user's own choosing: what the app and backend read is all it holds.
      if (!Object.keys(after ?? {}).every((f) => USER_FIELDS.includes(f))) return false
      if (op === 'create') {
        return (
          startsAt(after, 'premium', false) &&
          startsAt(after, 'messageCount', 0) &&
          startsAt(after, 'bannerAdImpressions', 0) &&
          startsAt(after, 'interstitialAdImpressions', 0)
        )
      }
      return (
        !changed.has('premium') &&
        !changed.has('messageCount') &&
        incrementedByOne(ctx, 'bannerAdImpressions') &&
        incrementedByOne(ctx, 'interstitialAdImpressions')
      )
    },
  },
  {
    pattern: 'userNotifications/{uid}',
    read: ({ caller, params }) => isUser(caller, params.uid),
    write: (ctx) =>
      isUser(ctx.caller, ctx.params.uid) &&
      ctx.op === 'update' &&
      onlyChanges(ctx.changed, CLIENT_WRITABLE_FIELDS.userNotifications) &&
      incrementedByOne(ctx, 'totalNotificationsClicked') &&
      unionOnly(ctx, 'messagingTokens'),
  },
  {
    pattern: 'snippets/{id}/upVotes/{uid}',
    read: ({ caller }) => signedIn(caller),
    query: ({ caller }) => signedIn(caller),
    write: ({ caller, params }) => isUser(caller, params.uid),
  },
  {
    pattern: 'snippets/{id}',
    read: ({ caller }) => signedIn(caller),
    query: ({ caller }) => signedIn(caller),
    write: ({ caller, op, before, after, changed, checked }) => {
      if (!signedIn(caller)) return false
      if (op === 'create') {
        // However it is written (create, set, merge, batched), a new snippet is one that the
        // post check passed: its messages are the poster's own, and its time is now.
        return (
          checked &&
          after?.userId === caller.uid &&
          after.active === true &&
          SNIPPET_COUNTERS.every((f) => after[f] === 0) &&
          notFuture(after, 'createdAt') &&
          ownOwnerName(caller, SNIPPET_OWNER_NAME, after, changed)
        )
      }
      if (op === 'delete') return before?.userId === caller.uid || isAdmin(caller)
      return (
        before?.userId === caller.uid &&
        onlyChanges(changed, CLIENT_WRITABLE_FIELDS.snippets) &&
        ownOwnerName(caller, SNIPPET_OWNER_NAME, after, changed)
      )
    },
  },
  {
    pattern: 'settings/settings/templates/{id}',
    read: ({ caller }) => signedIn(caller),
    query: ({ caller }) => signedIn(caller),
    write: (ctx) =>
      signedIn(ctx.caller) &&
      ctx.op === 'update' &&
      onlyChanges(ctx.changed, CLIENT_WRITABLE_FIELDS.templates) &&
      incrementedByOne(ctx, 'usageCount'),
  },
  {
    pattern: 'settings/settings/{rest=**}',
    read: ({ caller }) => signedIn(caller),
    query: ({ caller }) => signedIn(caller),
    write: never,
  },
  {
    pattern: 'settings/settings',
    read: ({ caller }) => signedIn(caller),
    write: never,
  },
  {
    pattern: 'voices/{id}',
    read: ({ caller }) => signedIn(caller),
    query: ({ caller }) => signedIn(caller),
    write: never,
  },
  {
    pattern: 'support/{id}',
    read: ({ caller }) => isAdmin(caller),
    query: ({ caller }) => isAdmin(caller),
    write: ({ caller, op, after }) =>
      signedIn(caller) && op === 'create' && after?.userId === caller.uid,
  },
]

/**
 * Collection-group queries span every parent, so they have rules of their own. A Map: the
 * collection id is the client's, and "constructor" must not find a built-in.
 */
const GROUP_QUERIES = new Map<string, (caller: Caller | null) => boolean>([
  ['conversations', isAdmin],
  ['transcriptions', isAdmin],
  ['upVotes', signedIn],
])

function matchSegments(
  pattern: string[],
  segments: string[],
  params: Record<string, string>,
): boolean {
  if (pattern.length === 0) return segments.length === 0
  const [head, ...rest] = pattern as [string, ...string[]]
  const wild = /^\{(\w+)(=\*\*)?\}$/.exec(head)
  if (wild?.[2]) {
    // One or more segments; try the shortest first.
    for (let n = 1; n <= segments.length - rest.length; n++) {
      if (matchSegments(rest, segments.slice(n), params)) {
        params[wild[1]!] = segments.slice(0, n).join('/')
        return true
      }
    }
    return false
  }
  if (segments.length === 0) return false
  if (wild) params[wild[1]!] = segments[0]!
  else if (head !== segments[0]) return false
  return matchSegments(rest, segments.slice(1), params)
}

const COMPILED = RULES.map((rule) => ({ rule, pattern: rule.pattern.split('/') }))

export function ruleFor(path: string): { rule: Rule; params: Record<string, string> } | null {
  const segments = path.split('/')
  for (const { rule, pattern } of COMPILED) {
    const params: Record<string, string> = {}
    if (matchSegments(pattern, segments, params)) return { rule, params }
  }
  return null
}

export function canRead(caller: Caller | null, path: string, data: StoreMap | null): boolean {
  return readerOf(path)(caller, data)
}

/** The read rule of one path, looked up once for checking many callers or versions. */
export function readerOf(path: string): (caller: Caller | null, data: StoreMap | null) => boolean {
  const found = ruleFor(path)
  if (!found) return () => false
  const { rule, params } = found
  return (caller, data) => rule.read({ caller, params, data })
}

export function canWrite(
  caller: Caller | null,
  path: string,
  before: StoreMap | null,
  after: StoreMap | null,
  checked = false,
): boolean {
  const found = ruleFor(path)
  if (!found) return false
  // Both null: a delete of a missing document, checked as a delete so that a refusal reads the
  // same whether the document exists or not.
  const op = after === null ? 'delete' : before === null ? 'create' : 'update'
  return found.rule.write({
    caller,
    params: found.params,
    op,
    before,
    after,
    changed: changedFields(before, after),
    checked,
  })
}

/**
 * How a query is allowed: "allow" when the rules prove every result readable; "perDocument" when
 * it names its documents (document-id in), so each result is checked; else "deny".
 */
export function queryAccess(
  caller: Caller | null,
  query: QueryWire,
): 'allow' | 'perDocument' | 'deny' {
  let allowed: boolean
  if (query.allDescendants) {
    allowed = GROUP_QUERIES.get(query.collectionId)?.(caller) ?? false
  } else {
    // A stand-in id: collection rules are the rules of the documents in them.
    const found = ruleFor(`${query.parent ? `${query.parent}/` : ''}${query.collectionId}/_`)
    allowed = found?.rule.query?.({ caller, params: found.params, query }) ?? false
  }
  if (allowed) return 'allow'
  // Only the id filter and nothing else: another filter or a cursor would let the answer (empty
  // or refused) tell what an unreadable named document holds.
  const where = query.where ?? []
  const namesDocuments =
    where.length === 1 &&
    where[0]!.field === DOCUMENT_ID &&
    (where[0]!.op === 'in' || where[0]!.op === '==') &&
    query.startAfter === undefined
  return namesDocuments ? 'perDocument' : 'deny'
}
