import {
  SNIPPET_COUNTERS,
  SNIPPET_POSTING,
  Timestamp,
  encodeValue,
  type StoreMap,
} from '@tavix/protocol'
import { z } from 'zod'
import type { Caller } from '../auth/tokens'
import type { Db } from '../db'
import { applySchema } from '../db/schema'
import { errors } from '../errors'
import { parseInput } from '../http/validate'
import type { StoredDocument, SystemStore, Write } from '../store'
import { applySet, applyUpdate, type WriteData } from '../store/apply'
import { canWrite } from '../store/rules'
import type { CheckedCreations } from '../store/types'

/** Phones' clocks drift; a snippet's time may be this far from ours. */
const CLOCK_SKEW_MS = 10 * 60_000
/** How many of the poster's conversations with the character are searched for the messages. */
const CONVERSATIONS_SEARCHED = 50
/** Messages read from the first snippet message on, in a candidate conversation. */
const MESSAGES_READ = 200
/** Candidate conversations whose messages are read at the same time. */
const TRANSCRIPT_READS_AT_ONCE = 4

/** When each user last posted, held in the database so that every server process keeps the gap. */
const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS snippet_posters (
     uid text PRIMARY KEY,
     posted_at bigint NOT NULL
   )`,
]

/** Takes the user's posting turn at $2, unless their last turn is later than $3. */
const CLAIM_SQL = `INSERT INTO snippet_posters (uid, posted_at) VALUES ($1, $2)
  ON CONFLICT (uid) DO UPDATE SET posted_at = EXCLUDED.posted_at
  WHERE snippet_posters.posted_at <= $3
  RETURNING 1`
/** Gives back a turn whose post was not stored; the turn before it was outside the gap anyway. */
const RELEASE_SQL = `DELETE FROM snippet_posters WHERE uid = $1 AND posted_at = $2`

const { maxMessages, maxTextLength } = SNIPPET_POSTING
const messageCount = `A snippet holds from 1 to ${maxMessages} messages`

const PostedMessage = z.strictObject(
  {
    userGenerated: z.boolean(),
    text: z.string().max(maxTextLength, `A message holds at most ${maxTextLength} characters`),
    createdAt: z.instanceof(Timestamp),
  },
  { error: 'Each snippet message needs "userGenerated", "text" and "createdAt"' },
)
type PostedMessage = z.infer<typeof PostedMessage>

/** A posted snippet as the app writes one, and nothing besides. */
const PostedSnippet = z.strictObject({
  id: z.string().max(200).optional(),
  userId: z.string(),
  userName: z.string().max(SNIPPET_POSTING.maxUserNameLength).nullable().optional(),
  createdAt: z.instanceof(Timestamp),
  characterId: z.string().min(1).max(200),
  ...Object.fromEntries(SNIPPET_COUNTERS.map((f) => [f, z.literal(0)])),
  active: z.literal(true),
  categories: z
    .array(z.string().max(SNIPPET_POSTING.maxCategoryLength))
    .max(SNIPPET_POSTING.maxCategories),
  messages: z
    .array(PostedMessage, { error: messageCount })
    .min(1, messageCount)
    .max(maxMessages, messageCount),
})

function messagesOf(data: StoreMap): PostedMessage[] {
  return parseInput(PostedSnippet, data, 'snippet').messages
}

function isSnippetPath(path: string): boolean {
  const s = path.split('/')
  return s.length === 2 && s[0] === 'snippets'
}

interface Creation {
  path: string
  data: StoreMap
}

/**
 * The snippets a commit would create, whatever shape its writes take (create, set, merge-set,
 * several writes of one path): each snippet path's writes folded over what is stored now, kept
 * where nothing is stored and something would be. The store takes a new snippet only as it was
 * checked here, so a document that changes in between is refused, not let through.
 */
async function snippetCreations(store: SystemStore, writes: Write[]): Promise<Creation[]> {
  const paths = [...new Set(writes.map((w) => w.path).filter(isSnippetPath))]
  const stored = await Promise.all(paths.map((p) => store.get(p)))
  const found: Creation[] = []
  paths.forEach((path, i) => {
    // A write over a stored snippet is an edit: the access rules decide it.
    if (stored[i]) return
    let doc: StoreMap | null = null
    for (const w of writes) {
      if (w.path !== path) continue
      const data = w.op === 'delete' ? {} : (w.data as WriteData)
      // A create over a document and an update of none fail the whole commit in the store.
      if (w.op === 'delete') doc = null
      else if (w.op === 'create') doc ??= applySet(null, data, false)
      else if (w.op === 'set') doc = applySet(doc, data, w.merge === true)
      else if (doc !== null) doc = applyUpdate(doc, data)
    }
    if (doc !== null) found.push({ path, data: doc })
  })
  return found
}

/** A read that may go unused: its failure matters only to whoever awaits it. */
function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => {})
  return p
}

/**
 * Whether `test` holds for some item, running at most `limit` tests at a time and starting no
 * more once one holds. A failed test fails the answer only when none holds.
 */
async function anyOf<T>(
  items: T[],
  limit: number,
  test: (item: T) => Promise<boolean>,
): Promise<boolean> {
  let next = 0
  let found = false
  let failure: { error: unknown } | undefined
  const worker = async () => {
    while (!found && next < items.length) {
      const item = items[next++]!
      try {
        if (await test(item)) found = true
      } catch (error) {
        failure ??= { error }
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
  if (!found && failure) throw failure.error
  return found
}

/** Just before `t`, so a greater-than filter includes `t` itself. */
function justBefore(t: Timestamp): Timestamp {
  return t.nanoseconds > 0
    ? new Timestamp(t.seconds, t.nanoseconds - 1)
    : new Timestamp(t.seconds - 1, 999_999_999)
}

/** The character's words count only as the backend wrote them: only it sets `storageRef`. */
function sameMessage(m: PostedMessage, doc: StoredDocument): boolean {
  const d = doc.data
  return (
    d.userGenerated === m.userGenerated &&
    (m.userGenerated || typeof d.storageRef === 'string') &&
    d.transcription === m.text &&
    d.createdAt instanceof Timestamp &&
    d.createdAt.isEqual(m.createdAt)
  )
}

/**
 * What the backend checks when a client posts a snippet, as the app does before it writes: the
 * snippet has the app's shape and sizes, its character is public or the poster's own, its
 * messages are messages of one of the poster's own conversations with that character (the
 * character's words as the backend wrote them), and the poster's previous snippet is at least a
 * minute old, in every server process.
 */
export async function createSnippetPostCheck({
  store,
  db,
  now = Date.now,
}: {
  store: SystemStore
  db: Db
  now?: () => number
}) {
  await applySchema(db, 'snippets', SCHEMA)
  /** Posts of one user are checked one at a time here; other processes meet at the claim. */
  const queues = new Map<string, Promise<unknown>>()

  /** The poster's latest conversations with the character, most recent first. */
  function conversationsWith(uid: string, characterId: string): Promise<StoredDocument[]> {
    return store.query({
      parent: `users/${uid}`,
      collectionId: 'conversations',
      where: [{ field: 'characterId', op: '==', value: encodeValue(characterId) }],
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
      limit: CONVERSATIONS_SEARCHED,
    })
  }

  async function holdsAll(conversation: string, messages: PostedMessage[]): Promise<boolean> {
    const earliest = messages.reduce(
      (a, m) => (m.createdAt.toMillis() < a.toMillis() ? m.createdAt : a),
      messages[0]!.createdAt,
    )
    const held = await store.query({
      parent: conversation,
      collectionId: 'transcriptions',
      where: [{ field: 'createdAt', op: '>', value: encodeValue(justBefore(earliest)) }],
      orderBy: [{ field: 'createdAt', direction: 'asc' }],
      limit: MESSAGES_READ,
    })
    return messages.every((m) => held.some((doc) => sameMessage(m, doc)))
  }

  /** Posts of the last minute or so: any post that is too recent is among them. */
  function recentPosts(uid: string): Promise<StoredDocument[]> {
    // Posting times are within the clock skew of ours, so any post of the last minute is here.
    const since = Timestamp.fromMillis(now() - SNIPPET_POSTING.gapMs - 2 * CLOCK_SKEW_MS)
    return store.query({
      parent: '',
      collectionId: 'snippets',
      where: [
        { field: 'userId', op: '==', value: encodeValue(uid) },
        { field: 'createdAt', op: '>', value: encodeValue(since) },
      ],
      orderBy: [{ field: 'createdAt', direction: 'asc' }],
    })
  }

  /** The character may be posted by `uid`: public, or their own. */
  async function postable(uid: string, characterId: unknown): Promise<boolean> {
    if (typeof characterId !== 'string' || characterId === '' || characterId.includes('/')) {
      return false
    }
    const c = (await store.get(`characters/${characterId}`))?.data
    return c !== undefined && (c.private !== true || c.userId === uid)
  }

  /**
   * What the post is, from the post alone: left to the rules, refused (the error), or the
   * messages to look for.
   */
  function judge(caller: Caller, path: string, data: StoreMap): 'rules' | Error | PostedMessage[] {
    // Asked as if checked: whether the rules would take it once this check passes.
    if (!canWrite(caller, path, null, data, true)) return 'rules'
    try {
      const messages = messagesOf(data)
      const createdAt = data.createdAt as Timestamp
      if (createdAt.toMillis() < now() - CLOCK_SKEW_MS) {
        throw errors.invalidArgument("A snippet's createdAt must be the time it is posted")
      }
      return messages
    } catch (e) {
      return e as Error
    }
  }

  /** The reads that need only the poster and the post: the gap, the character, the messages. */
  function postReads(uid: string, data: StoreMap) {
    const characterId = data.characterId
    return {
      recent: quiet(recentPosts(uid)),
      character: quiet(postable(uid, characterId)),
      // The messages are looked for as soon as the conversations are known.
      found: quiet(
        (typeof characterId === 'string'
          ? conversationsWith(uid, characterId)
          : Promise.resolve([])
        ).then((conversations) => {
          const messages = messagesOf(data)
          return anyOf(conversations, TRANSCRIPT_READS_AT_ONCE, (c) => holdsAll(c.path, messages))
        }),
      ),
    }
  }

  /**
   * Checks the post; when it passes, takes the poster's turn and answers how to give it back.
   * Undefined: the rules, not this check, answer the post.
   */
  async function check(
    caller: Caller,
    posts: Creation[],
    named: Promise<Caller> | undefined,
  ): Promise<(() => Promise<void>) | undefined> {
    const uid = caller.uid
    if (posts.length > 1) throw errors.failedPrecondition(SNIPPET_POSTING.gapMessage)
    const { path, data } = posts[0]!
    // While the poster's name is read, the reads that need only their uid go out.
    const early = named && postReads(uid, data)
    // A post the access rules refuse (another poster, forged counts) gets their answer.
    const verdict = judge(named ? await named : caller, path, data)
    if (verdict === 'rules') return undefined
    if (!Array.isArray(verdict)) throw verdict
    const { recent, character, found } = early ?? postReads(uid, data)
    if ((await recent).some((d) => now() - d.createTime.toMillis() < SNIPPET_POSTING.gapMs)) {
      throw errors.failedPrecondition(SNIPPET_POSTING.gapMessage)
    }
    if (!(await character)) {
      throw errors.permissionDenied("A snippet's character must be public or your own.")
    }
    if (!(await found)) {
      throw errors.permissionDenied(
        "A snippet's messages must come from one of your conversations with its character.",
      )
    }
    const at = now()
    const { rows } = await db.query(CLAIM_SQL, [uid, at, at - SNIPPET_POSTING.gapMs])
    if (rows.length === 0) throw errors.failedPrecondition(SNIPPET_POSTING.gapMessage)
    return async () => {
      await db.query(RELEASE_SQL, [uid, at])
    }
  }

  return {
    /**
     * Runs `commit` once the snippets the commit would create, if any, pass; `commit` gets them
     * as checked. `named` is the caller with the account's display name, when it is still being
     * read.
     */
    async guard<T>(
      writes: Write[],
      caller: Caller | null,
      commit: (checked?: CheckedCreations) => Promise<T>,
      named?: Promise<Caller>,
    ): Promise<T> {
      // Signed out, the access rules refuse every write anyway.
      if (!caller || !writes.some((w) => isSnippetPath(w.path))) return commit()
      const uid = caller.uid
      const before = queues.get(uid) ?? Promise.resolve()
      const run = before
        .catch(() => {})
        .then(async () => {
          const posts = await snippetCreations(store, writes)
          if (posts.length === 0) return commit()
          const release = await check(caller, posts, named)
          if (!release) return commit()
          try {
            return await commit(new Map(posts.map((p) => [p.path, p.data])))
          } catch (e) {
            await release().catch(() => {})
            throw e
          }
        })
      queues.set(uid, run)
      try {
        return await run
      } finally {
        if (queues.get(uid) === run) queues.delete(uid)
      }
    },
  }
}

export type SnippetPostCheck = Awaited<ReturnType<typeof createSnippetPostCheck>>
