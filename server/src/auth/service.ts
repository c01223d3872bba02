import { randomUUID } from 'node:crypto'
import type {
  AuthResponse,
  IdpProviderId,
  LinkRequest,
  TokenResponse,
  UserInfoWire,
} from '@tavix/protocol'
import type { AuthConfig } from '../config'
import type { Db } from '../db'
import { applySchema } from '../db/schema'
import { memoryRateLimits, type RateLimits } from '../lib/rateLimiter'
import type { Mailer } from '../mail'
import type { AccountChange } from './accountChange'
import * as accounts from './accounts'
import {
  applyChange,
  currentUser,
  getUser,
  toWire,
  type AuthContext,
  type AuthLog,
  type RequestMeta,
} from './context'
import { createOidcVerifier } from './oidc'
import * as reset from './passwordReset'
import { dummyHash } from './passwords'
import type { AuthUser } from './repository'
import type { ResetCodes } from './resetCodes'
import { AUTH_SCHEMA } from './schema'
import * as signIn from './signIn'
import type { Caller, TokenSigner, TokenVerifier } from './tokens'

export type { AuthUser } from './repository'
export { normalizeEmail } from './repository'
export type { RequestMeta } from './context'
export type { AccountChange } from './accountChange'

export interface AuthModule {
  readonly verifier: TokenVerifier
  /**
   * Run in order when an account is deleted, before its sign-in records go; a failure stops the
   * deletion so it can be retried. Other concerns push their clean-up here.
   */
  readonly deleteUserData: Array<(uid: string) => Promise<void>>
  /** Run after an account is made (first sign-in); failures are logged, never fail the sign-in. */
  readonly onUserCreated: Array<(user: AuthUser) => Promise<void>>
  /** Told when an account's rights change, one of its sessions ends, or it is deleted. */
  readonly onAccountChanged: Array<(change: AccountChange) => void>
  signUp(
    input: { email: string; password: string; displayName?: string },
    meta: RequestMeta,
  ): Promise<AuthResponse>
  signInWithPassword(
    input: { email: string; password: string },
    meta: RequestMeta,
  ): Promise<AuthResponse>
  signInAnonymously(meta: RequestMeta): Promise<AuthResponse>
  signInWithIdp(
    input: { providerId: IdpProviderId; idToken: string; rawNonce?: string },
    meta: RequestMeta,
  ): Promise<AuthResponse>
  refresh(refreshToken: string, meta: RequestMeta): Promise<TokenResponse>
  signOut(refreshToken: string): Promise<void>
  /**
   * Mails a reset link to the password account with this address, if there is one; `origin` is
   * where the link points (the web app's reset page).
   */
  sendPasswordResetEmail(input: { email: string }, meta: RequestMeta, origin: string): Promise<void>
  /** The address of the account a reset code is for, while the code can be used. */
  verifyPasswordResetCode(code: string): Promise<{ email: string }>
  /** Sets the new password, spends the code and ends every session of the account. */
  resetPassword(
    input: { oobCode: string; newPassword: string },
    meta: RequestMeta,
  ): Promise<{ email: string }>
  /** A guest keeps its uid and everything it made, and gains a lasting way to sign in. */
  linkGuest(caller: Caller, input: LinkRequest, meta: RequestMeta): Promise<AuthResponse>
  getUser(uid: string): Promise<AuthUser | null>
  /** By uid, else by e-mail (the operator's commands). */
  findUser(uidOrEmail: string): Promise<AuthUser | null>
  updateProfile(uid: string, profile: { displayName: string | null }): Promise<AuthUser>
  /** The signed-in caller deletes their own account; needs a recent sign-in. */
  deleteAccount(caller: Caller): Promise<void>
  /** Deletes an account and its data without further checks (operators). */
  deleteUser(uid: string): Promise<void>
  setCustomClaims(uid: string, claims: Record<string, unknown>): Promise<void>
  toWire(user: AuthUser): UserInfoWire
}

const RESET_MAILS_PER_ACCOUNT_PER_HOUR = 5

/** One channel per schema, as the store's: servers in other schemas are other systems. */
async function accountChannel(db: Db): Promise<string> {
  const { rows } = await db.query<{ schema: string }>('SELECT current_schema() AS schema')
  return `tavix_accounts_${rows[0]?.schema ?? 'public'}`
}

/** A notice of another process, or null when it is not one of ours. */
function parseNotice(payload: string): { from: string; change: AccountChange } | null {
  try {
    const n = JSON.parse(payload) as { from?: unknown; change?: Partial<AccountChange> }
    const c = n.change
    if (typeof n.from !== 'string' || !c || typeof c.uid !== 'string') return null
    const kinds: unknown[] = ['claims', 'sessionEnded', 'deleted', 'allSessionsEnded']
    if (!kinds.includes(c.kind)) return null
    return { from: n.from, change: c as AccountChange }
  } catch {
    return null
  }
}

export interface AuthDeps {
  db: Db
  config: AuthConfig
  signer: TokenSigner
  /** Builds the verifier that every endpoint uses, given the revocation check of this module. */
  makeVerifier(check: (caller: Caller) => Promise<Caller | null>): TokenVerifier
  log: AuthLog
  fetch?: typeof fetch
  mailer: Mailer
  resetCodes: ResetCodes
  /** Where the sign-in limits count; this process alone by default. */
  rateLimits?: RateLimits
}

/**
 * The sign-in module: its context made once, every operation a named function over it
 * (`signIn.ts`, `passwordReset.ts`, `accounts.ts`).
 */
export async function createAuth(deps: AuthDeps): Promise<AuthModule> {
  const { db, config } = deps
  await applySchema(db, 'auth', AUTH_SCHEMA)
  const limits = deps.rateLimits ?? memoryRateLimits()
  const perMinute = (name: string, limit: number) =>
    limits.limiter(name, { limit, windowMs: 60_000 })
  const perHour = (name: string, limit: number) =>
    limits.limiter(name, { limit, windowMs: 3_600_000 })
  const ctx: AuthContext = {
    db,
    config,
    signer: deps.signer,
    log: deps.log,
    mailer: deps.mailer,
    resetCodes: deps.resetCodes,
    providers: {
      'google.com': createOidcVerifier(config.google, { fetch: deps.fetch }),
      'apple.com': createOidcVerifier(config.apple, { fetch: deps.fetch }),
    },
    limiters: {
      perAddress: perMinute('signin-address', config.signInLimitPerAddress),
      perAccount: perMinute('signin-account', config.signInLimitPerAccount),
      perAccountEverywhere: perMinute(
        'signin-account-everywhere',
        config.signInLimitPerAccount * 10,
      ),
      anonymousPerAddress: perHour('anonymous-address', config.anonymousPerAddressPerHour),
      resetMails: perHour('reset-mail-account', RESET_MAILS_PER_ACCOUNT_PER_HOUR),
    },
    dummyHash: dummyHash(config.scryptLog2N),
    cache: new Map(),
    deleteUserData: [],
    onUserCreated: [],
    onAccountChanged: [],
    // Other server processes on the same PostgreSQL, and the operator's command, which is a
    // process of its own, tell each other through the database. The embedded engine has one.
    accounts:
      db.engine === 'postgres'
        ? { channel: await accountChannel(db), from: randomUUID() }
        : undefined,
  }

  const verifier = deps.makeVerifier(async (caller) => {
    const user = await currentUser(ctx, caller.uid)
    if (!user) return null
    if (user.tokensValidAfter !== null && caller.claims.iat < user.tokensValidAfter) return null
    // A token from before session ids cannot say which session it belongs to: any session of
    // the user that ended after it was issued ends it too.
    if (
      caller.claims.sid === undefined &&
      user.sessionEndedAt !== null &&
      caller.claims.iat * 1000 <= user.sessionEndedAt.getTime()
    ) {
      return null
    }
    // The claim as it stands now: a revoked admin loses the right before the token expires.
    return { ...caller, admin: user.customClaims.admin === true }
  })

  const { accounts: channel } = ctx
  if (channel) {
    await db.listen(
      channel.channel,
      (payload) => {
        const notice = parseNotice(payload)
        if (notice && notice.from !== channel.from) applyChange(ctx, notice.change)
      },
      // Notices sent while the connection was down are gone: what was cached is read afresh.
      () => ctx.cache.clear(),
    )
  }

  return {
    verifier,
    deleteUserData: ctx.deleteUserData,
    onUserCreated: ctx.onUserCreated,
    onAccountChanged: ctx.onAccountChanged,
    toWire,
    getUser: (uid) => getUser(ctx, uid),
    signUp: (input, meta) => signIn.signUp(ctx, input, meta),
    signInWithPassword: (input, meta) => signIn.signInWithPassword(ctx, input, meta),
    signInAnonymously: (meta) => signIn.signInAnonymously(ctx, meta),
    signInWithIdp: (input, meta) => signIn.signInWithIdp(ctx, input, meta),
    refresh: (refreshToken, meta) => signIn.refresh(ctx, refreshToken, meta),
    signOut: (refreshToken) => signIn.signOut(ctx, refreshToken),
    linkGuest: (caller, input, meta) => signIn.linkGuest(ctx, caller, input, meta),
    sendPasswordResetEmail: (input, meta, origin) =>
      reset.sendPasswordResetEmail(ctx, input, meta, origin),
    verifyPasswordResetCode: (code) => reset.verifyPasswordResetCode(ctx, code),
    resetPassword: (input, meta) => reset.resetPassword(ctx, input, meta),
    findUser: (uidOrEmail) => accounts.findUser(ctx, uidOrEmail),
    updateProfile: (uid, profile) => accounts.updateProfile(ctx, uid, profile),
    deleteAccount: (caller) => accounts.deleteAccount(ctx, caller),
    deleteUser: (uid) => accounts.deleteUser(ctx, uid),
    setCustomClaims: (uid, claims) => accounts.setCustomClaims(ctx, uid, claims),
  }
}
