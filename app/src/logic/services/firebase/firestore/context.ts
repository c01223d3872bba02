import { Timestamp } from '@tavix/sdk/firestore'
import type { UserData } from '@/logic/models/UserData'

/** Who is signed in, as the document store operations need it. */
export interface SignedInUser {
  readonly uid: string
  readonly displayName: string | null
}

/** What the store operations read beyond the store itself, handed in once by the registry. */
export interface StoreContext {
  /** The signed-in user, or null. */
  user(): SignedInUser | null
  /** The signed-in user's loaded document, or null. */
  userData(): UserData | null
  /** True only when the sign-in token carries the admin claim; unset until known. */
  isAdmin(): boolean | undefined
  /** Reads the user document again and makes it the loaded one. */
  reloadUser(): Promise<void>
  clock(): number
  random(): number
  sleep(ms: number): Promise<void>
  /** Remote-configuration values of the feed. */
  feedSettings(): FeedSettings
  /** Snippets this device has shown before. */
  viewedSnippetIds(): readonly string[]
  /** Deletes the user's conversations with their messages and audio (a server operation). */
  deleteConversations(): Promise<void>
  /** A new per-user search key, for a new user document. */
  searchKey(): Promise<string | null>
  analytics: StoreAnalytics
  recordError(e: unknown): void
}

export interface FeedSettings {
  scoreQueryRatio: number
  newQueryRatio: number
  repeatViewScoreProbability: number
  repeatViewNewProbability: number
}

export interface StoreAnalytics {
  logQueryEvent(): void
  logCharacterDeleted(characterId: string): void
  logConversationsDeleted(): void
}

/**
 * A page of items that says where the next one starts and whether one may follow, so that items
 * dropped from a page (a deleted character, a missing owner) neither end the list nor repeat.
 */
export type KeyedPage<T, K> = T[] & { nextPageKey: K; hasMore: boolean }

export function keyedPage<T, K>(items: T[], nextPageKey: K, hasMore: boolean): KeyedPage<T, K> {
  return Object.assign(items, { nextPageKey, hasMore })
}

export class NotSignedInError extends Error {
  constructor() {
    super('Nobody is signed in')
    this.name = 'NotSignedInError'
  }
}

export class NotAdminError extends Error {
  constructor() {
    super('Only administrators can do this')
    this.name = 'NotAdminError'
  }
}

export function currentUser(ctx: StoreContext): SignedInUser {
  const user = ctx.user()
  if (!user) throw new NotSignedInError()
  return user
}

export function currentUserId(ctx: StoreContext): string {
  return currentUser(ctx).uid
}

/** The phone's clock as a timestamp, to the microsecond. */
export function now(ctx: StoreContext): Timestamp {
  return Timestamp.fromMicros(Math.round(ctx.clock() * 1000))
}

export function loadedUserData(ctx: StoreContext): UserData {
  const data = ctx.userData()
  if (!data) throw new Error('No user data loaded')
  return data
}

export function blockedUserIds(ctx: StoreContext): string[] {
  return ctx.userData()?.blockedUserIds ?? []
}

/** Removes, in place, the documents whose author (character creator, poster) the user blocked. */
export function removeBlockedAuthors<S extends { docs: { data: { userId: string | null } }[] }>(
  ctx: StoreContext,
  snapshot: S,
): S {
  removeBlocked(ctx, snapshot.docs, (d) => d.data.userId)
  return snapshot
}

/** Removes, in place, the items whose author the current user blocked. */
export function removeBlocked<T>(
  ctx: StoreContext,
  list: T[],
  userIdOf: (item: T) => string | null,
): void {
  const blocked = new Set(blockedUserIds(ctx))
  if (blocked.size === 0) return
  for (let i = list.length - 1; i >= 0; i--) {
    const userId = userIdOf(list[i]!)
    if (userId !== null && blocked.has(userId)) list.splice(i, 1)
  }
}
