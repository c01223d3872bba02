import { arrayRemove, arrayUnion } from '@tavix/sdk/firestore'
import { reportsRef, snippetsRef } from '@/logic/models/collections'
import { UpVoteInteraction } from '@/logic/models/Snippet'
import { currentUserId, now, type StoreContext } from './context'
import { userRef } from './users'

/**
 * The voter's user id is the document key, so a user has at most one up-vote per snippet and the
 * vote can be found without a query.
 */
function upVoteRef(ctx: StoreContext, snippetId: string) {
  return snippetsRef().doc(snippetId).upVotes.doc(currentUserId(ctx))
}

export async function toggleSnippetUpVote(ctx: StoreContext, snippetId: string): Promise<void> {
  const ref = upVoteRef(ctx, snippetId)
  // Reads the stored state and asks for its opposite: an existing record leads to a delete, a
  // missing one to a write.
  await setSnippetUpVote(ctx, snippetId, !(await ref.get()).exists)
}

/** Whether the current user's up-vote record exists under the snippet. */
export async function isSnippetUpVoted(ctx: StoreContext, snippetId: string): Promise<boolean> {
  return (await upVoteRef(ctx, snippetId).get()).exists
}

/** Makes the store hold the given up-vote state, whatever it held before. */
export async function setSnippetUpVote(
  ctx: StoreContext,
  snippetId: string,
  upVoted: boolean,
): Promise<void> {
  const ref = upVoteRef(ctx, snippetId)
  // Repeating either call is harmless to the state: a second `set` overwrites the same document
  // with a newer `createdAt`, and deleting a missing document succeeds.
  if (upVoted) await ref.set(new UpVoteInteraction({ id: currentUserId(ctx), createdAt: now(ctx) }))
  else await ref.delete()
}

export async function bookmarkSnippet(ctx: StoreContext, snippetId: string): Promise<void> {
  // `arrayUnion` adds an id only if it is absent, so bookmarking twice leaves one entry.
  await userRef(ctx).update({ bookmarkedSnippetIds: arrayUnion(snippetId) })
  await ctx.reloadUser()
}

export async function unbookmarkSnippet(ctx: StoreContext, snippetId: string): Promise<void> {
  await userRef(ctx).update({ bookmarkedSnippetIds: arrayRemove(snippetId) })
  await ctx.reloadUser()
}

export async function bookmarkCharacter(ctx: StoreContext, characterId: string): Promise<void> {
  await userRef(ctx).update({ bookmarkedCharacterIds: arrayUnion(characterId) })
  await ctx.reloadUser()
}

export async function blockUser(ctx: StoreContext, userId: string): Promise<void> {
  // Checked before the write, so a refused block leaves the user document unchanged.
  if (userId === currentUserId(ctx)) throw new Error('You cannot block yourself')
  await userRef(ctx).update({ blockedUserIds: arrayUnion(userId) })
  await ctx.reloadUser()
}

/** Adds the current user to the character's reporters; the first report creates the document. */
export async function reportCharacter(ctx: StoreContext, characterId: string): Promise<void> {
  const uid = currentUserId(ctx)
  // One merging write: an update tried first fails (and is logged by the browser) for every
  // character not reported before.
  await reportsRef().doc(characterId).addReporter(uid)
}
