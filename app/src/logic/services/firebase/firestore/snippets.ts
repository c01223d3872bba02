/*
 * Creates, deletes and lists shared snippets, which live in one collection for all users and carry
 * their owner's id. Listing reads a page of documents and passes it to `withCharacters`, which
 * pairs each snippet with its character; the saved list uses the same helper.
 */
import { NEW_SNIPPET } from '@tavix/protocol'
import { QuerySnippetBundle } from '@/logic/models/bundles'
import {
  snippetsRef,
  type SnippetDocumentReference,
  type SnippetQueryDocumentSnapshot,
} from '@/logic/models/collections'
import { Snippet, type Message } from '@/logic/models/Snippet'
import { characterOrRecord } from './characters'
import { currentUser, currentUserId, now, type StoreContext } from './context'

export async function createSnippet(
  ctx: StoreContext,
  categories: string[],
  characterId: string,
  messages: Message[],
): Promise<SnippetDocumentReference> {
  const user = currentUser(ctx)
  // The order of the fields matters: `NEW_SNIPPET` would override a field of the same name above
  // it, while `categories` and `messages` override the defaults. Both arrays are copied, so later
  // pushes to the caller's lists do not reach the snippet; the message objects are still shared.
  return snippetsRef().add(
    new Snippet({
      id: '',
      userId: user.uid,
      userName: user.displayName ?? null,
      createdAt: now(ctx),
      characterId,
      ...NEW_SNIPPET,
      categories: [...categories],
      messages: [...messages],
    }),
  )
}

export function deleteSnippet(snippetId: string): Promise<void> {
  return snippetsRef().doc(snippetId).delete()
}

export async function querySnippetsByOwner(
  ctx: StoreContext,
  limit: number,
  { snapshot }: { snapshot?: SnippetQueryDocumentSnapshot | null } = {},
): Promise<QuerySnippetBundle[]> {
  const { docs } = await snippetsRef()
    .whereUserId(currentUserId(ctx))
    .orderByUpVotes(true, snapshot)
    .limit(limit)
    .get()
  // Can return fewer than `limit` bundles although more snippets follow, since those without a
  // character are dropped after the query.
  return withCharacters(ctx, docs)
}

/** Each snippet with its character, read one at a time; unreadable ones are recorded and left out. */
export async function withCharacters(
  ctx: StoreContext,
  docs: SnippetQueryDocumentSnapshot[],
): Promise<QuerySnippetBundle[]> {
  const result: QuerySnippetBundle[] = []
  for (const doc of docs) {
    const character = await characterOrRecord(ctx, doc.data.characterId)
    if (character) result.push(new QuerySnippetBundle(doc, character))
  }
  return result
}
