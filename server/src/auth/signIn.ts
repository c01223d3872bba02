/*
 * Holds the operations that start, renew, end or upgrade a session. The ones that sign in count
 * the attempt against the limits first, do slow work such as hashing or checking a provider's
 * token next, and only then open a transaction that writes the account and its session together.
 * Follow-up work, such as telling others of a new account or an ended session, waits until that
 * transaction has committed.
 */
import {
  isReservedDisplayName,
  type AuthResponse,
  type IdpProviderId,
  type LinkRequest,
  type TokenResponse,
} from '@tavix/protocol'
import type { AccountChange } from './accountChange'
import { authErrors } from './authError'
import {
  changed,
  checkDisplayName,
  created,
  getUser,
  hashToken,
  isUniqueViolation,
  issueSession,
  limitAccount,
  limitAddress,
  newPasswordHash,
  signedIn,
  verifyIdentity,
  type AuthContext,
  type RequestMeta,
} from './context'
import { verifyPassword } from './passwords'
import * as records from './repository'
import { normalizeEmail, type AuthUser } from './repository'
import type { Caller } from './tokens'

export async function signUp(
  ctx: AuthContext,
  { email, password, displayName }: { email: string; password: string; displayName?: string },
  meta: RequestMeta,
): Promise<AuthResponse> {
  // Counted before the password is hashed, so a refused address does not cost a scrypt run.
  limitAddress(ctx, meta)
  checkDisplayName(displayName)
  const passwordHash = await newPasswordHash(ctx, email, password, meta)
  let response: AuthResponse
  let user: AuthUser
  // User and session are written together: if issuing the session fails, no account is left behind
  // without one.
  try {
    ;({ response, user } = await ctx.db.transaction(async (tx) => {
      const u = await records.insertUser(tx, {
        email: email.trim(),
        passwordHash,
        displayName: displayName ?? null,
        provider: 'password',
      })
      return { user: u, response: await signedIn(ctx, u, true, tx) }
    }))
  } catch (e) {
    // The partial unique index on `email_lower` settles two sign-ups racing for one address: the
    // second insert fails and is reported as an address in use.
    if (isUniqueViolation(e)) throw authErrors.emailInUse()
    throw e
  }
  // Runs after the commit, when the account row is there for other connections to see.
  await created(ctx, user)
  return response
}

export async function signInWithPassword(
  ctx: AuthContext,
  { email, password }: { email: string; password: string },
  meta: RequestMeta,
): Promise<AuthResponse> {
  limitAddress(ctx, meta)
  const emailLower = normalizeEmail(email)
  limitAccount(ctx, emailLower, meta)
  const found = await records.passwordUser(ctx.db, emailLower)
  // The unknown address costs one scrypt too, so timing tells nothing.
  const ok = await verifyPassword(password, found?.passwordHash ?? (await ctx.dummyHash))
  // An unknown address and a wrong password give the same error, so the answer does not tell which
  // addresses have accounts.
  if (!found || !ok) throw authErrors.invalidCredential()
  return ctx.db.transaction(async (tx) =>
    signedIn(ctx, await records.touchUser(tx, found.user.uid), false, tx),
  )
}

export async function signInAnonymously(
  ctx: AuthContext,
  meta: RequestMeta,
): Promise<AuthResponse> {
  limitAddress(ctx, meta)
  // Each new account is a new voter and counter: one address makes only so many.
  if (!ctx.limiters.anonymousPerAddress.hit(meta.ip)) throw authErrors.tooManyRequests()
  const { user, response } = await ctx.db.transaction(async (tx) => {
    // The provider value `anonymous` is what `linkGuest` later requires before it upgrades an
    // account.
    const u = await records.insertUser(tx, {
      email: null,
      passwordHash: null,
      displayName: null,
      provider: 'anonymous',
    })
    return { user: u, response: await signedIn(ctx, u, true, tx) }
  })
  await created(ctx, user)
  return response
}

export async function signInWithIdp(
  ctx: AuthContext,
  {
    providerId,
    idToken,
    rawNonce,
  }: { providerId: IdpProviderId; idToken: string; rawNonce?: string },
  meta: RequestMeta,
): Promise<AuthResponse> {
  limitAddress(ctx, meta)
  const identity = await verifyIdentity(ctx, providerId, idToken, rawNonce)
  const { user, response, isNew } = await ctx.db.transaction(async (tx) => {
    // Accounts are matched by provider and subject, not by e-mail. A Google sign-in whose address
    // already has a password account therefore gets a separate uid.
    const linked = await records.identityUid(tx, providerId, identity.subject)
    if (linked) {
      const u = await records.touchUser(tx, linked)
      return { user: u, response: await signedIn(ctx, u, false, tx), isNew: false }
    }
    const u = await records.insertUser(tx, {
      email: identity.email,
      passwordHash: null,
      // A provider's name that official content goes by is left out, not taken.
      displayName:
        identity.displayName !== null && isReservedDisplayName(identity.displayName)
          ? null
          : identity.displayName,
      provider: providerId,
    })
    // In the same transaction as the user: without this row the next sign-in would not find the
    // account and would make another.
    await records.insertIdentity(tx, providerId, identity.subject, u.uid)
    return { user: u, response: await signedIn(ctx, u, true, tx), isNew: true }
  })
  if (isNew) await created(ctx, user)
  return response
}

export async function refresh(
  ctx: AuthContext,
  refreshToken: string,
  meta: RequestMeta,
): Promise<TokenResponse> {
  // Refreshes count under their own `refresh:` key, so they do not use up sign-in attempts, and
  // get ten times the limit: a setting of 20 allows 200.
  if (!ctx.limiters.perAddress.hit(`refresh:${meta.ip}`, ctx.config.signInLimitPerAddress * 10)) {
    throw authErrors.tooManyRequests()
  }
  // Set inside the transaction and read after it. The reuse branch returns null rather than
  // throwing, because a throw would roll back the revocation it has just written.
  let ended: AccountChange | undefined
  const outcome = await ctx.db.transaction(async (tx) => {
    const row = await records.lockRefreshToken(tx, hashToken(refreshToken))
    if (!row || row.revoked || row.expired) return null
    if (row.used) {
      // A spent token came back: someone holds a copy, so the whole session ends.
      await records.revokeFamily(tx, row.family)
      // The verifier compares this time with tokens that carry no session id: one issued at second
      // 1000 is refused if a session ended at 1,000,000 ms or later.
      await records.markSessionEnded(tx, row.uid)
      ended = { uid: row.uid, kind: 'sessionEnded', session: row.family }
      return null
    }
    await records.markRefreshTokenUsed(tx, hashToken(refreshToken))
    const user = await getUser(ctx, row.uid, tx)
    if (!user) return null
    // The new tokens keep the original sign-in time and family. Refreshing therefore never counts
    // as a recent sign-in, and the whole chain can still be revoked as one session.
    return issueSession(ctx, user, Number(row.auth_time), tx, row.family)
  })
  if (ended) await changed(ctx, ended)
  // Unknown, revoked, expired and reused tokens, and a missing user, all end in this one error.
  if (!outcome) throw authErrors.sessionExpired()
  return outcome
}

export async function signOut(ctx: AuthContext, refreshToken: string): Promise<void> {
  const ended = await ctx.db.transaction(async (tx) => {
    const family = await records.revokeFamilyOf(tx, hashToken(refreshToken))
    if (family) await records.markSessionEnded(tx, family.uid)
    return family
  })
  // A token that matches no session is not an error: signing out then does nothing and tells
  // nobody.
  if (!ended) return
  await changed(ctx, { uid: ended.uid, kind: 'sessionEnded', session: ended.family })
}

/** A guest keeps its uid and everything it made, and gains a lasting way to sign in. */
export async function linkGuest(
  ctx: AuthContext,
  caller: Caller,
  input: LinkRequest,
  meta: RequestMeta,
): Promise<AuthResponse> {
  limitAddress(ctx, meta)
  const current = await getUser(ctx, caller.uid)
  if (!current) throw authErrors.sessionExpired()
  if (current.provider !== 'anonymous') throw authErrors.providerAlreadyLinked()
  // Hashing and the provider's check happen before the transaction holds any lock.
  const passwordHash =
    'email' in input ? await newPasswordHash(ctx, input.email, input.password, meta) : null
  const identity =
    'email' in input
      ? null
      : await verifyIdentity(ctx, input.providerId, input.idToken, input.rawNonce)
  let response: AuthResponse
  try {
    response = await ctx.db.transaction(async (tx) => {
      let upgraded: AuthUser | null
      if ('email' in input) {
        upgraded = await records.upgradeGuest(tx, caller.uid, {
          email: input.email.trim(),
          passwordHash,
          displayName: null,
          provider: 'password',
        })
      } else {
        // Refuses an identity that already belongs to an account, which keeps its own uid; the two
        // accounts are not merged.
        if (await records.identityUid(tx, input.providerId, identity!.subject)) {
          throw authErrors.credentialAlreadyInUse()
        }
        upgraded = await records.upgradeGuest(tx, caller.uid, {
          email: identity!.email,
          passwordHash: null,
          displayName: identity!.displayName,
          provider: input.providerId,
        })
        if (upgraded) {
          await records.insertIdentity(tx, input.providerId, identity!.subject, caller.uid)
        }
      }
      // The provider was checked before the transaction, so the account may have changed since.
      // Throwing here rolls everything back.
      if (!upgraded) throw authErrors.providerAlreadyLinked()
      return signedIn(ctx, upgraded, false, tx)
    })
  } catch (e) {
    // Two requests can both pass the checks above; the unique indexes then stop the second. The
    // input's kind tells which index was hit: the password address or the provider's subject.
    if (isUniqueViolation(e)) {
      throw 'email' in input ? authErrors.emailInUse() : authErrors.credentialAlreadyInUse()
    }
    throw e
  }
  // The cached user may still say `anonymous`; dropping it makes the next lookup read the upgraded
  // account.
  ctx.cache.delete(caller.uid)
  return response
}
