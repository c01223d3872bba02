import { SNIPPET_POSTING, Timestamp, encodeValue, type StoreMap } from '@tavix/protocol'
import type { Caller } from '../auth/tokens'
import { errors } from '../errors'
import type { StoredDocument, SystemStore, Write } from '../store'
import { canWrite } from '../store/rules'

/** Phones' clocks drift; a snippet's time may be this far from ours. */
const CLOCK_SKEW_MS = 10 * 60_000
/** How many of the poster's conversations with the character are searched for the messages. */
const CONVERSATIONS_SEARCHED = 50
/** Messages read from the first snippet message on, in a candidate conversation. */
const MESSAGES_READ = 200
/** Candidate conversations whose messages are read at the same time. */
const TRANSCRIPT_READS_AT_ONCE = 4

interface PostedMessage {
  userGenerated: boolean
  text: string
  createdAt: Timestamp
}

/** The snippets a commit would create: writes of a whole document to "snippets/{id}". */
function snippetCreations(writes: Write[]): { path: string; data: StoreMap }[] {
  const found: { path: string; data: StoreMap }[] = []
  for (const w of writes) {
    // A malformed write is the store's to refuse.
    if (typeof w.path !== 'string') continue
    const s = w.path.split('/')
    if (s.length !== 2 || s[0] !== 'snippets') continue
    if (w.op === 'create' || (w.op === 'set' && !w.merge)) {
      found.push({ path: w.path, data: w.data as StoreMap })
    }
  }
  return found
}

function messagesOf(data: StoreMap): PostedMessage[] {
  const list = data.messages
  const { maxMessages } = SNIPPET_POSTING
  if (!Array.isArray(list) || list.length < 1 || list.length > maxMessages) {
    throw errors.invalidArgument(`A snippet holds from 1 to ${maxMessages} messages`)
  }
  return list.map((m) => {
    const map = m as StoreMap | null
    if (
      !map ||
      typeof map !== 'object' ||
      typeof map.userGenerated !== 'boolean' ||
      typeof map.text !== 'string' ||
      !(map.createdAt instanceof Timestamp)
    ) {
      throw errors.invalidArgument(
        'Each snippet message needs "userGenerated", "text" and "createdAt"',
      )
    }
    return { userGenerated: map.userGenerated, text: map.text, createdAt: map.createdAt }
  })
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

function sameMessage(m: PostedMessage, doc: StoredDocument): boolean {
  const d = doc.data
  return (
    d.userGenerated === m.userGenerated &&
    d.transcription === m.text &&
    d.createdAt instanceof Timestamp &&
    d.createdAt.isEqual(m.createdAt)
  )
}

/**
 * What the backend checks when a client posts a snippet, as the app does before it writes: the
 * messages are messages of one of the poster's own conversations with the snippet's character,
 * there are 1 to 10 of them, and the poster's previous snippet is at least a minute old.
 */
export function createSnippetPostCheck(store: SystemStore, now: () => number = Date.now) {
  /** Posts of one user are checked and stored one at a time, so two at once cannot both pass. */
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

  /**
   * What the post is, from the post alone: left to the rules, refused (the error), or the
   * messages to look for.
   */
  function judge(caller: Caller, path: string, data: StoreMap): 'rules' | Error | PostedMessage[] {
    if (!canWrite(caller, path, null, data)) return 'rules'
    try {
      const messages = messagesOf(data)
      const createdAt = data.createdAt
      if (!(createdAt instanceof Timestamp) || createdAt.toMillis() < now() - CLOCK_SKEW_MS) {
        throw errors.invalidArgument("A snippet's createdAt must be the time it is posted")
      }
      return messages
    } catch (e) {
      return e as Error
    }
  }

  /** The reads that need only the poster and the post: the gap, and whose the messages are. */
  function postReads(uid: string, data: StoreMap) {
    const characterId = data.characterId
    return {
      recent: quiet(recentPosts(uid)),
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

  async function check(
    caller: Caller,
    posts: { path: string; data: StoreMap }[],
    named: Promise<Caller> | undefined,
  ): Promise<void> {
    const uid = caller.uid
    if (posts.length > 1) throw errors.failedPrecondition(SNIPPET_POSTING.gapMessage)
    const { path, data } = posts[0]!
    // While the poster's name is read, the reads that need only their uid go out.
    const early = named && postReads(uid, data)
    // A post the access rules refuse (another poster, forged counts) gets their answer.
    const verdict = judge(named ? await named : caller, path, data)
    if (verdict === 'rules') return
    // A write over an existing snippet is an edit, also the rules' to decide: only a post this
    // check would refuse needs to know whether it is one.
    const refuse = async (refusal: Error) => {
      if (await store.get(path)) return
      throw refusal
    }
    if (!Array.isArray(verdict)) return refuse(verdict)
    const { recent, found } = early ?? postReads(uid, data)
    if ((await recent).some((d) => now() - d.createTime.toMillis() < SNIPPET_POSTING.gapMs)) {
      return refuse(errors.failedPrecondition(SNIPPET_POSTING.gapMessage))
    }
    if (!(await found)) {
      return refuse(
        errors.permissionDenied(
          "A snippet's messages must come from one of your conversations with its character.",
        ),
      )
    }
  }

  return {
    /**
     * Runs `commit` once the commit's snippet posts, if any, pass; `named` is the caller with
     * the account's display name, when it is still being read.
     */
    async guard<T>(
      writes: Write[],
      caller: Caller | null,
      commit: () => Promise<T>,
      named?: Promise<Caller>,
    ): Promise<T> {
      const posts = snippetCreations(writes)
      // Signed out, the access rules refuse every write anyway.
      if (posts.length === 0 || !caller) return commit()
      const uid = caller.uid
      const before = queues.get(uid) ?? Promise.resolve()
      const run = before
        .catch(() => {})
        .then(async () => {
          await check(caller, posts, named)
          return commit()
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

export type SnippetPostCheck = ReturnType<typeof createSnippetPostCheck>
