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

  async function fromOwnConversation(
    uid: string,
    characterId: string,
    messages: PostedMessage[],
  ): Promise<boolean> {
    const earliest = messages.reduce(
      (a, m) => (m.createdAt.toMillis() < a.toMillis() ? m.createdAt : a),
      messages[0]!.createdAt,
    )
    const conversations = await store.query({
      parent: `users/${uid}`,
      collectionId: 'conversations',
      where: [{ field: 'characterId', op: '==', value: encodeValue(characterId) }],
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
      limit: CONVERSATIONS_SEARCHED,
    })
    for (const conversation of conversations) {
      const held = await store.query({
        parent: conversation.path,
        collectionId: 'transcriptions',
        where: [{ field: 'createdAt', op: '>', value: encodeValue(justBefore(earliest)) }],
        orderBy: [{ field: 'createdAt', direction: 'asc' }],
        limit: MESSAGES_READ,
      })
      if (messages.every((m) => held.some((doc) => sameMessage(m, doc)))) return true
    }
    return false
  }

  async function lastPostWithinGap(uid: string): Promise<boolean> {
    // Posting times are within the clock skew of ours, so any post of the last minute is here.
    const since = Timestamp.fromMillis(now() - SNIPPET_POSTING.gapMs - 2 * CLOCK_SKEW_MS)
    const recent = await store.query({
      parent: '',
      collectionId: 'snippets',
      where: [
        { field: 'userId', op: '==', value: encodeValue(uid) },
        { field: 'createdAt', op: '>', value: encodeValue(since) },
      ],
      orderBy: [{ field: 'createdAt', direction: 'asc' }],
    })
    return recent.some((d) => now() - d.createTime.toMillis() < SNIPPET_POSTING.gapMs)
  }

  async function check(caller: Caller, posts: { path: string; data: StoreMap }[]): Promise<void> {
    const uid = caller.uid
    if (posts.length > 1) throw errors.failedPrecondition(SNIPPET_POSTING.gapMessage)
    const { path, data } = posts[0]!
    // A write over an existing snippet is an edit, and a post the access rules refuse (another
    // poster, forged counts) gets their answer: both are the rules' to decide.
    if (await store.get(path)) return
    if (!canWrite(caller, path, null, data)) return
    const messages = messagesOf(data)
    const createdAt = data.createdAt
    if (!(createdAt instanceof Timestamp) || createdAt.toMillis() < now() - CLOCK_SKEW_MS) {
      throw errors.invalidArgument("A snippet's createdAt must be the time it is posted")
    }
    if (await lastPostWithinGap(uid)) throw errors.failedPrecondition(SNIPPET_POSTING.gapMessage)
    const characterId = data.characterId
    if (
      typeof characterId !== 'string' ||
      !(await fromOwnConversation(uid, characterId, messages))
    ) {
      throw errors.permissionDenied(
        "A snippet's messages must come from one of your conversations with its character.",
      )
    }
  }

  return {
    /** Runs `commit` once the commit's snippet posts, if any, pass. */
    async guard<T>(writes: Write[], caller: Caller | null, commit: () => Promise<T>): Promise<T> {
      const posts = snippetCreations(writes)
      // Signed out, the access rules refuse every write anyway.
      if (posts.length === 0 || !caller) return commit()
      const uid = caller.uid
      const before = queues.get(uid) ?? Promise.resolve()
      const run = before
        .catch(() => {})
        .then(async () => {
          await check(caller, posts)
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
