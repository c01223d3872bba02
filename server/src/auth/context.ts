import { createHash, randomBytes } from 'node:crypto'
import {
  autoId,
  isReservedDisplayName,
  type AuthResponse,
  type IdpProviderId,
  type TokenResponse,
  type UserInfoWire,
} from '@tavix/protocol'
import type { AuthConfig } from '../config'
import type { Db, Queryable } from '../db'
import type { RateLimiter } from '../lib/rateLimiter'
import type { Mailer } from '../mail'
import type { AccountChange } from './accountChange'
import { AuthError, authErrors } from './authError'
import type { OidcVerifier } from './oidc'
import { hashPassword, passwordProblem } from './passwords'
import * as records from './repository'
import { normalizeEmail, type AuthUser } from './repository'
import type { ResetCodes } from './resetCodes'
import type { TokenSigner } from './tokens'

export interface RequestMeta {
  /** The caller's network address, for rate limits. */
  ip: string
}

export interface AuthLog {
  error(obj: object, msg?: string): void
  warn(obj: object, msg?: string): void
}

/** What every sign-in operation works on; `createAuth` makes it once. */
export interface AuthContext {
  db: Db
  config: AuthConfig
  signer: TokenSigner
  log: AuthLog
  mailer: Mailer
  resetCodes: ResetCodes
  providers: Record<IdpProviderId, OidcVerifier>
  limiters: {
    perAddress: RateLimiter
    /** Guesses at one account from one address. */
    perAccount: RateLimiter
    /** Guesses at one account from anywhere: a higher bound against guesses from many. */
    perAccountEverywhere: RateLimiter
    anonymousPerAddress: RateLimiter
    resetMails: RateLimiter
  }
  /** What an unknown address's password is checked against, so timing tells nothing. */
  dummyHash: Promise<string>
  /** Who exists and with which claims, briefly cached: every verified request asks. */
  cache: Map<string, { user: AuthUser | null; at: number }>
  deleteUserData: Array<(uid: string) => Promise<void>>
  onUserCreated: Array<(user: AuthUser) => Promise<void>>
  onAccountChanged: Array<(change: AccountChange) => void>
  /** How other processes on the same PostgreSQL hear of account changes; none when embedded. */
  accounts: { channel: string; from: string } | undefined
}

const REFRESH_TOKEN_TTL_DAYS = 180
const CACHE_MS = 5000
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export function validEmail(email: string): string {
  const emailLower = normalizeEmail(email)
  if (!EMAIL_PATTERN.test(emailLower) || emailLower.length > 254) throw authErrors.invalidEmail()
  return emailLower
}

export function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: string }).code === '23505'
}

export function checkDisplayName(name: string | null | undefined): void {
  if (typeof name === 'string' && isReservedDisplayName(name)) throw authErrors.reservedName()
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function limitAddress(ctx: AuthContext, meta: RequestMeta): void {
  if (!ctx.limiters.perAddress.hit(meta.ip)) throw authErrors.tooManyRequests()
}

// Guesses are limited per account and address together, so a stranger's wrong passwords never
// lock the owner out; the whole account still has a higher bound against guesses from many.
export function limitAccount(ctx: AuthContext, emailLower: string, meta: RequestMeta): void {
  const { perAccount, perAccountEverywhere } = ctx.limiters
  if (!perAccount.hit(`${emailLower}|${meta.ip}`) || !perAccountEverywhere.hit(emailLower)) {
    throw authErrors.tooManyRequests()
  }
}

/** Checks a new account's address and password, and hashes the password. */
export async function newPasswordHash(
  ctx: AuthContext,
  email: string,
  password: string,
  meta: RequestMeta,
): Promise<string> {
  const emailLower = validEmail(email)
  limitAccount(ctx, emailLower, meta)
  const problem = passwordProblem(password, emailLower)
  if (problem) throw authErrors.weakPassword(problem)
  return hashPassword(password, ctx.config.scryptLog2N)
}

export async function getUser(
  ctx: AuthContext,
  uid: string,
  q: Queryable = ctx.db,
): Promise<AuthUser | null> {
  return records.userById(q, uid)
}

export async function currentUser(ctx: AuthContext, uid: string): Promise<AuthUser | null> {
  const hit = ctx.cache.get(uid)
  if (hit && Date.now() - hit.at < CACHE_MS) return hit.user
  const user = await getUser(ctx, uid)
  if (ctx.cache.size > 100_000) ctx.cache.clear()
  ctx.cache.set(uid, { user, at: Date.now() })
  return user
}

export async function issueSession(
  ctx: AuthContext,
  user: AuthUser,
  authTime: number,
  q: Queryable,
  family = autoId(),
): Promise<TokenResponse> {
  const { config } = ctx
  const refreshToken = randomBytes(32).toString('base64url')
  await records.insertRefreshToken(q, {
    tokenHash: hashToken(refreshToken),
    uid: user.uid,
    family,
    authTime,
    provider: user.provider,
    ttlDays: REFRESH_TOKEN_TTL_DAYS,
  })
  const idToken = await ctx.signer.sign(
    {
      uid: user.uid,
      authTime,
      provider: user.provider,
      // The session id lets open connections end with the session they came from.
      custom: { ...user.customClaims, sid: family },
    },
    config.idTokenTtlSeconds,
  )
  return { idToken, refreshToken, expiresIn: config.idTokenTtlSeconds }
}

export async function signedIn(
  ctx: AuthContext,
  user: AuthUser,
  isNewUser: boolean,
  q: Queryable,
): Promise<AuthResponse> {
  const session = await issueSession(ctx, user, Math.floor(Date.now() / 1000), q)
  return { ...session, user: toWire(user), isNewUser }
}

export async function created(ctx: AuthContext, user: AuthUser): Promise<void> {
  for (const hook of ctx.onUserCreated) {
    try {
      await hook(user)
    } catch (err) {
      ctx.log.error({ err, uid: user.uid }, 'user-created hook failed')
    }
  }
}

export function toWire(user: AuthUser): UserInfoWire {
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    isAnonymous: user.provider === 'anonymous',
    providerId: user.provider,
    createdAt: user.createdAt.getTime(),
    lastSignInAt: user.lastSignInAt.getTime(),
  }
}

export async function verifyIdentity(
  ctx: AuthContext,
  providerId: IdpProviderId,
  idToken: string,
  rawNonce?: string,
) {
  try {
    return await ctx.providers[providerId].verify(idToken, rawNonce)
  } catch (e) {
    if (e instanceof AuthError && e.code === 'UNAVAILABLE') {
      ctx.log.warn({ err: e.cause, providerId }, 'OpenID provider unreachable')
    }
    throw e
  }
}

/** The account changed here: its cache entry goes and every hook is told. */
export function applyChange(ctx: AuthContext, change: AccountChange): void {
  ctx.cache.delete(change.uid)
  for (const hook of ctx.onAccountChanged) {
    try {
      hook(change)
    } catch (err) {
      ctx.log.error({ err }, 'account change hook failed')
    }
  }
}

/** The account changed: here at once, in every other process once it hears. */
export async function changed(ctx: AuthContext, change: AccountChange): Promise<void> {
  applyChange(ctx, change)
  const { accounts } = ctx
  if (!accounts) return
  try {
    await ctx.db.notify(accounts.channel, JSON.stringify({ from: accounts.from, change }))
  } catch (err) {
    ctx.log.error({ err, uid: change.uid }, 'account change notice failed')
  }
}
