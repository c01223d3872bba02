/*
 * Gives administrators newest-first lists of characters, snippets, conversations and reports, and
 * lets them hide a character or show it again. Each exported function checks the admin claim
 * through `requireAdmin` before it touches the store. Conversations and reports are joined with
 * their character one by one, and entries that cannot be joined are left out. Their pages
 * therefore carry the last document read as the next key, so that the caller's paging does not
 * depend on what was shown.
 */
import {
  collection,
  collectionGroup,
  getDocs,
  getFirestore,
  limit as limitTo,
  orderBy,
  query,
  startAfter,
  Timestamp,
  updateDoc,
  type DocumentReference,
  type QueryDocumentSnapshot,
} from '@tavix/sdk/firestore'
import {
  AdminConversationBundle,
  AdminReportBundle,
  type QuerySnippetBundle,
} from '@/logic/models/bundles'
import {
  charactersRef,
  snippetsRef,
  type CharacterQueryDocumentSnapshot,
  type CharacterQuerySnapshot,
  type SnippetQueryDocumentSnapshot,
} from '@/logic/models/collections'
import { characterOrRecord } from './characters'
import { keyedPage, NotAdminError, type KeyedPage, type StoreContext } from './context'
import { withCharacters } from './snippets'
import { getForeignUserData } from './users'

function requireAdmin(ctx: StoreContext): void {
  // The claim is undefined until the token is known, and that counts as not being an
  // administrator. The callers are async, so they reject with this error rather than throw.
  if (ctx.isAdmin() !== true) throw new NotAdminError()
}

export async function adminQueryRecentCharacter(
  ctx: StoreContext,
  snapshot?: CharacterQueryDocumentSnapshot | null,
): Promise<CharacterQuerySnapshot> {
  requireAdmin(ctx)
  // Ten from the newest, or the ten after `snapshot`. Characters of creators the administrator
  // blocked stay in, unlike in `queryPopularCharacters`.
  return charactersRef().orderByCreatedAt(true, snapshot).limit(10).get()
}

/** The n newest snippets that still have their character; dropped ones are refilled. */
export async function adminQueryRecentSnippets(
  ctx: StoreContext,
  count: number,
  snapshot?: SnippetQueryDocumentSnapshot | null,
): Promise<QuerySnippetBundle[]> {
  requireAdmin(ctx)
  if (count < 1) return []
  const { docs } = await snippetsRef().orderByCreatedAt(true, snapshot).limit(count).get()
  const result = await withCharacters(ctx, docs)
  const dropped = docs.length - result.length
  // A batch shorter than `count` means the source has run dry, so there is nothing to refill from.
  // With 10 asked, 10 read and 3 dropped, the call asks for 3 more after the tenth document read,
  // and repeats this if some of those drop out too.
  if (dropped > 0 && docs.length === count) {
    result.push(...(await adminQueryRecentSnippets(ctx, dropped, docs[docs.length - 1])))
  }
  return result
}

/** The conversation with its last 10 messages, character and owner; null when one is gone. */
async function adminBundle(
  ctx: StoreContext,
  conversation: QueryDocumentSnapshot,
): Promise<AdminConversationBundle | null> {
  const characterId = conversation.get('characterId') as unknown
  if (typeof characterId !== 'string') {
    ctx.recordError(new Error(`Conversation ${conversation.ref.path} has no character id`))
    return null
  }
  const character = await characterOrRecord(ctx, characterId)
  // Not recorded here, since `characterOrRecord` has already done so.
  if (!character) return null
  // The owner is known only from the path: users/u1/conversations/c1 gives u1. A path without a
  // users part gives no owner and ends in the recorded error below.
  const owner = /users\/([^/]+)/.exec(conversation.ref.path)?.[1]
  const userData = owner ? await getForeignUserData(owner) : null
  if (!userData) {
    ctx.recordError(new Error(`The user of ${conversation.ref.path} does not exist`))
    return null
  }
  // Read last, so a conversation without its character or owner costs no message query. Descending
  // order with the limit picks the newest ten, and `reverse` then puts them oldest first: of 25
  // messages, 16 to 25.
  const messages = await getDocs(
    query(
      collection(conversation.ref as DocumentReference, 'transcriptions'),
      orderBy('createdAt', 'desc'),
      limitTo(10),
    ),
  )
  return new AdminConversationBundle(conversation, messages.docs.reverse(), character, userData)
}

export async function adminQueryRecentConversations(
  ctx: StoreContext,
  snapshot?: QueryDocumentSnapshot | null,
): Promise<KeyedPage<AdminConversationBundle, QueryDocumentSnapshot | null>> {
  requireAdmin(ctx)
  const db = getFirestore()
  // A collection group query spans the conversations of all users, not just those of the one
  // signed in.
  const q = query(
    collectionGroup(db, 'conversations'),
    orderBy('createdAt', 'desc'),
    ...(snapshot ? [startAfter(snapshot)] : []),
    limitTo(5),
  )
  const { docs } = await getDocs(q)
  const result: AdminConversationBundle[] = []
  for (const conversation of docs) {
    // One conversation that cannot be shown is recorded and left out; the page goes on.
    try {
      const bundle = await adminBundle(ctx, conversation)
      if (bundle) result.push(bundle)
    } catch (e) {
      ctx.recordError(e)
    }
  }
  // A skipped conversation neither ends the list nor comes back on the next page.
  return keyedPage(result, docs[docs.length - 1] ?? snapshot ?? null, docs.length >= 5)
}

/**
 * Serves as both the query limit and the test for a full page; the two must stay equal for
 * `hasMore` to be right.
 */
const REPORT_PAGE = 10

/** Reports, the latest reported first, each with its character; a gone character is left out. */
export async function adminQueryRecentReports(
  ctx: StoreContext,
  snapshot?: QueryDocumentSnapshot | null,
): Promise<KeyedPage<AdminReportBundle, QueryDocumentSnapshot | null>> {
  requireAdmin(ctx)
  const { docs } = await getDocs(
    query(
      collection(getFirestore(), 'reports'),
      orderBy('lastReportedAt', 'desc'),
      ...(snapshot ? [startAfter(snapshot)] : []),
      limitTo(REPORT_PAGE),
    ),
  )
  const result: AdminReportBundle[] = []
  for (const report of docs) {
    try {
      // A report's document id is the id of the character it is about, so a character has one
      // report that gathers its reporters.
      const character = await characterOrRecord(ctx, report.id)
      // Both fields are read unchecked from the document, so a wrong type must not lose the
      // report: reporters that are not a list count as 0, and a time that is not a `Timestamp`
      // becomes null.
      const reporters = report.get('reporters') as unknown
      const at = report.get('lastReportedAt') as unknown
      if (character) {
        result.push(
          new AdminReportBundle(
            report,
            character,
            Array.isArray(reporters) ? reporters.length : 0,
            at instanceof Timestamp ? at : null,
          ),
        )
      }
    } catch (e) {
      ctx.recordError(e)
    }
  }
  return keyedPage(result, docs[docs.length - 1] ?? snapshot ?? null, docs.length >= REPORT_PAGE)
}

/** Undoes `adminMakeCharacterPrivate`. */
export async function adminMakeCharacterPublic(
  ctx: StoreContext,
  characterId: string,
): Promise<void> {
  requireAdmin(ctx)
  // Both flags change in one update, so neither can be stored without the other. The owner's own
  // switch, `updateCharacterPrivacy`, writes `private` alone and leaves `adminHidden` as it was.
  await updateDoc(charactersRef().doc(characterId).ref, { private: false, adminHidden: false })
}

export async function adminMakeCharacterPrivate(
  ctx: StoreContext,
  characterId: string,
): Promise<void> {
  requireAdmin(ctx)
  // Marked as hidden by an administrator: only that can be undone by one.
  await updateDoc(charactersRef().doc(characterId).ref, { private: true, adminHidden: true })
}
