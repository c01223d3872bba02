/*
 * Reads and writes the user document and the separate notification document, both keyed by user
 * id. Changes to tokens and the search key are followed by `ctx.reloadUser`; the click and ad
 * counters skip that reload.
 */
import { NEW_USER } from '@tavix/protocol'
import { arrayUnion, increment } from '@tavix/sdk/firestore'
import { userNotificationsRef, usersRef } from '@/logic/models/collections'
import { UserData } from '@/logic/models/UserData'
import { currentUserId, type StoreContext } from './context'

const NOTIFICATION_TOKEN_ATTEMPTS = 10

/**
 * The default is worked out only when no id is given, so passing one avoids asking for the current
 * user again.
 */
export function userRef(ctx: StoreContext, id = currentUserId(ctx)) {
  return usersRef().doc(id)
}

export async function userDocExists(ctx: StoreContext): Promise<boolean> {
  return (await userRef(ctx).get()).exists
}

export async function getUserData(ctx: StoreContext): Promise<UserData | null> {
  return (await userRef(ctx).get()).data
}

export async function getForeignUserData(userId: string): Promise<UserData | null> {
  return (await usersRef().doc(userId).get()).data
}

export async function createUserData(ctx: StoreContext): Promise<UserData> {
  const uid = currentUserId(ctx)
  // Fetched before the write, so if no key can be had, no user document is stored.
  const algoliaPublicKey = await ctx.searchKey()
  const data = new UserData({
    id: uid,
    ...NEW_USER,
    algoliaPublicKey,
  })
  // Uses the `uid` taken before the wait for the key, so the document key matches the `id` inside
  // even if the session changed meanwhile. `set` replaces a document that is already there.
  await userRef(ctx, uid).set(data)
  return data
}

/** Keeps a renewed search key in the user document and reloads it. */
export async function updateAlgoliaPublicKey(
  ctx: StoreContext,
  algoliaPublicKey: string,
): Promise<void> {
  await userRef(ctx).update({ algoliaPublicKey })
  await ctx.reloadUser()
}

export async function uploadMessagingToken(ctx: StoreContext, token: string): Promise<void> {
  await userRef(ctx).update({ messagingTokens: arrayUnion(token) })
  await ctx.reloadUser()
}

/** The backend creates the notification document, maybe after the token arrives: retry. */
export async function uploadTokenToUserNotificationDoc(
  ctx: StoreContext,
  token: string,
): Promise<void> {
  const ref = userNotificationsRef().doc(currentUserId(ctx))
  // Ten attempts with a sleep between them make at most nine sleeps. After the tenth failure the
  // function ends normally, so callers cannot tell it from success.
  for (let attempt = 1; attempt <= NOTIFICATION_TOKEN_ATTEMPTS; attempt++) {
    try {
      await ref.update({ messagingTokens: arrayUnion(token) })
      return
    } catch {
      if (attempt < NOTIFICATION_TOKEN_ATTEMPTS) await ctx.sleep(1000)
    }
  }
}

export async function incrementNotificationClick(ctx: StoreContext): Promise<void> {
  // `increment` is applied by the store to its current value, so simultaneous clicks add up
  // instead of overwriting each other.
  await userNotificationsRef()
    .doc(currentUserId(ctx))
    .update({ totalNotificationsClicked: increment(1) })
}

export async function incrementBannerAdImpression(ctx: StoreContext): Promise<void> {
  await userRef(ctx).update({ bannerAdImpressions: increment(1) })
}

export async function incrementInterstitialAdImpression(ctx: StoreContext): Promise<void> {
  await userRef(ctx).update({ interstitialAdImpressions: increment(1) })
}
