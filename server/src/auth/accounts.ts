/*
 * Carries out changes to one existing account: profile, custom claims and deletion. The repository
 * does the database work, while `changed` drops the cached user and tells the hooks and other
 * processes. A caller deleting their own account passes the sign-in age test first and then takes
 * the operators' path.
 */
import { RECENT_LOGIN_SECONDS } from '@tavix/protocol'
import { authErrors } from './authError'
import { changed, checkDisplayName, type AuthContext } from './context'
import * as records from './repository'
import type { AuthUser } from './repository'
import type { Caller } from './tokens'

/** By uid, else by e-mail (the operator's commands). */
export async function findUser(ctx: AuthContext, uidOrEmail: string): Promise<AuthUser | null> {
  return records.userByUidOrEmail(ctx.db, uidOrEmail)
}

export async function updateProfile(
  ctx: AuthContext,
  uid: string,
  { displayName }: { displayName: string | null },
): Promise<AuthUser> {
  checkDisplayName(displayName)
  const user = await records.updateDisplayName(ctx.db, uid, displayName)
  if (!user) throw authErrors.sessionExpired()
  return user
}

/** Deletes an account and its data without further checks (operators). */
export async function deleteUser(ctx: AuthContext, uid: string): Promise<void> {
  // Hooks run in turn before the row goes, so one that rejects stops the deletion with the account
  // row still there.
  for (const hook of ctx.deleteUserData) await hook(uid)
  await records.deleteUserRow(ctx.db, uid)
  await changed(ctx, { uid, kind: 'deleted' })
}

/** The signed-in caller deletes their own account; needs a recent sign-in. */
export async function deleteAccount(ctx: AuthContext, caller: Caller): Promise<void> {
  // Both sides count whole seconds; an age exactly equal to the limit still passes.
  if (Math.floor(Date.now() / 1000) - caller.authTime > RECENT_LOGIN_SECONDS) {
    throw authErrors.requiresRecentLogin()
  }
  await deleteUser(ctx, caller.uid)
}

export async function setCustomClaims(
  ctx: AuthContext,
  uid: string,
  claims: Record<string, unknown>,
): Promise<void> {
  if (!(await records.updateCustomClaims(ctx.db, uid, claims))) throw authErrors.noUser(uid)
  await changed(ctx, { uid, kind: 'claims', claims })
}
