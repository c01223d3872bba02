import { createHash, randomBytes, randomUUID } from 'node:crypto'
import {
  RECENT_LOGIN_SECONDS,
  RESET_CODE_KEY,
  RESET_PASSWORD_PATH,
  isReservedDisplayName,
  autoId,
  type AuthResponse,
  type IdpProviderId,
  type LinkRequest,
  type TokenResponse,
  type UserInfoWire,
} from '@tavix/protocol'
import type { AuthConfig } from '../config'
import type { Db, Queryable } from '../db'
import type { Mailer } from '../mail'
import { AuthError, authErrors } from './authError'
import { createOidcVerifier, type OidcVerifier } from './oidc'
import { dummyHash, hashPassword, passwordProblem, verifyPassword } from './passwords'
import { memoryRateLimits, type RateLimits } from '../lib/rateLimiter'
import { passwordResetMail } from './resetMail'
import type { ResetCodes } from './resetCodes'
import { applySchema } from '../db/schema'
import type { AccountChange } from './accountChange'
import * as records from './repository'
import { normalizeEmail, type AuthUser } from './repository'
import { AUTH_SCHEMA } from './schema'
import type { Caller, TokenSigner, TokenVerifier } from './tokens'

export type { AuthUser } from './repository'
export { normalizeEmail } from './repository'

export interface RequestMeta {
  /** The caller's network address, for rate limits. */
  ip: string
}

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

const REFRESH_TOKEN_TTL_DAYS = 180
const RESET_LINK_TTL_SECONDS = 60 * 60
const RESET_MAILS_PER_ACCOUNT_PER_HOUR = 5
const CACHE_MS = 5000
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

function validEmail(email: string): string {
  const emailLower = normalizeEmail(email)
  if (!EMAIL_PATTERN.test(emailLower) || emailLower.length > 254) throw authErrors.invalidEmail()
  return emailLower
}

function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: string }).code === '23505'
}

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

function checkDisplayName(name: string | null | undefined): void {
  if (typeof name === 'string' && isReservedDisplayName(name)) throw authErrors.reservedName()
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export interface AuthDeps {
  db: Db
  config: AuthConfig
  signer: TokenSigner
  /** Builds the verifier that every endpoint uses, given the revocation check of this module. */
  makeVerifier(check: (caller: Caller) => Promise<Caller | null>): TokenVerifier
  log: { error(obj: object, msg?: string): void; warn(obj: object, msg?: string): void }
  fetch?: typeof fetch
  mailer: Mailer
  resetCodes: ResetCodes
  /** Where the sign-in limits count; this process alone by default. */
  rateLimits?: RateLimits
}

export async function createAuth(deps: AuthDeps): Promise<AuthModule> {
  const { db, config, signer, log } = deps
  await applySchema(db, 'auth', AUTH_SCHEMA)

  const providers: Record<IdpProviderId, OidcVerifier> = {
    'google.com': createOidcVerifier(config.google, { fetch: deps.fetch }),
    'apple.com': createOidcVerifier(config.apple, { fetch: deps.fetch }),
  }
  const limits = deps.rateLimits ?? memoryRateLimits()
  const perAddress = limits.limiter('signin-address', {
    limit: config.signInLimitPerAddress,
    windowMs: 60_000,
  })
  const perAccount = limits.limiter('signin-account', {
    limit: config.signInLimitPerAccount,
    windowMs: 60_000,
  })
  const dummy = dummyHash(config.scryptLog2N)
  const resetMails = limits.limiter('reset-mail-account', {
    limit: RESET_MAILS_PER_ACCOUNT_PER_HOUR,
    windowMs: 3_600_000,
  })

  // Who exists and with which claims, briefly cached: every verified request asks.
  const cache = new Map<string, { user: AuthUser | null; at: number }>()
  async function currentUser(uid: string): Promise<AuthUser | null> {
    const hit = cache.get(uid)
    if (hit && Date.now() - hit.at < CACHE_MS) return hit.user
    const user = await getUser(uid)
    if (cache.size > 100_000) cache.clear()
    cache.set(uid, { user, at: Date.now() })
    return user
  }

  const verifier = deps.makeVerifier(async (caller) => {
    const user = await currentUser(caller.uid)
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

  function limitAddress(meta: RequestMeta): void {
    if (!perAddress.hit(meta.ip)) throw authErrors.tooManyRequests()
  }
  // Guesses are limited per account and address together, so a stranger's wrong passwords never
  // lock the owner out; the whole account still has a higher bound against guesses from many.
  const perAccountEverywhere = limits.limiter('signin-account-everywhere', {
    limit: config.signInLimitPerAccount * 10,
    windowMs: 60_000,
  })
  const anonymousPerAddress = limits.limiter('anonymous-address', {
    limit: config.anonymousPerAddressPerHour,
    windowMs: 3_600_000,
  })
  function limitAccount(emailLower: string, meta: RequestMeta): void {
    if (!perAccount.hit(`${emailLower}|${meta.ip}`) || !perAccountEverywhere.hit(emailLower)) {
      throw authErrors.tooManyRequests()
    }
  }

  /** Checks a new account's address and password, and hashes the password. */
  async function newPasswordHash(email: string, password: string, meta: RequestMeta) {
    const emailLower = validEmail(email)
    limitAccount(emailLower, meta)
    const problem = passwordProblem(password, emailLower)
    if (problem) throw authErrors.weakPassword(problem)
    return hashPassword(password, config.scryptLog2N)
  }

  async function getUser(uid: string, q: Queryable = db): Promise<AuthUser | null> {
    return records.userById(q, uid)
  }

  async function issueSession(
    user: AuthUser,
    authTime: number,
    q: Queryable,
    family = autoId(),
  ): Promise<TokenResponse> {
    const refreshToken = randomBytes(32).toString('base64url')
    await records.insertRefreshToken(q, {
      tokenHash: hashToken(refreshToken),
      uid: user.uid,
      family,
      authTime,
      provider: user.provider,
      ttlDays: REFRESH_TOKEN_TTL_DAYS,
    })
    const idToken = await signer.sign(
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

  async function signedIn(user: AuthUser, isNewUser: boolean, q: Queryable): Promise<AuthResponse> {
    const session = await issueSession(user, Math.floor(Date.now() / 1000), q)
    return { ...session, user: toWire(user), isNewUser }
  }

  async function created(user: AuthUser): Promise<void> {
    for (const hook of onUserCreated) {
      try {
        await hook(user)
      } catch (err) {
        log.error({ err, uid: user.uid }, 'user-created hook failed')
      }
    }
  }

  function toWire(user: AuthUser): UserInfoWire {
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

  async function verifyIdentity(providerId: IdpProviderId, idToken: string, rawNonce?: string) {
    try {
      return await providers[providerId].verify(idToken, rawNonce)
    } catch (e) {
      if (e instanceof AuthError && e.code === 'UNAVAILABLE') {
        log.warn({ err: e.cause, providerId }, 'OpenID provider unreachable')
      }
      throw e
    }
  }

  /** The account a reset code is for, with its address; the code is not spent. */
  async function resetTarget(code: string): Promise<{ id: string; user: AuthUser }> {
    const { id, uid } = await deps.resetCodes.read(code)
    const live = await records.livePasswordReset(db, id, false)
    const user = live === uid ? await getUser(uid) : null
    if (!user?.email) throw authErrors.invalidActionCode()
    return { id, user }
  }

  const deleteUserData: Array<(uid: string) => Promise<void>> = []
  const onUserCreated: Array<(user: AuthUser) => Promise<void>> = []
  const onAccountChanged: Array<(change: AccountChange) => void> = []
  function applyChange(change: AccountChange): void {
    cache.delete(change.uid)
    for (const hook of onAccountChanged) {
      try {
        hook(change)
      } catch (err) {
        log.error({ err }, 'account change hook failed')
      }
    }
  }

  // Other server processes on the same PostgreSQL, and the operator's command, which is a
  // process of its own, tell each other through the database. The embedded engine has one.
  const accounts =
    db.engine === 'postgres' ? { channel: await accountChannel(db), from: randomUUID() } : undefined
  if (accounts) {
    await db.listen(
      accounts.channel,
      (payload) => {
        const notice = parseNotice(payload)
        if (notice && notice.from !== accounts.from) applyChange(notice.change)
      },
      // Notices sent while the connection was down are gone: what was cached is read afresh.
      () => cache.clear(),
    )
  }

  /** The account changed: here at once, in every other process once it hears. */
  async function changed(change: AccountChange): Promise<void> {
    applyChange(change)
    if (!accounts) return
    try {
      await db.notify(accounts.channel, JSON.stringify({ from: accounts.from, change }))
    } catch (err) {
      log.error({ err, uid: change.uid }, 'account change notice failed')
    }
  }

  async function deleteUser(uid: string): Promise<void> {
    for (const hook of deleteUserData) await hook(uid)
    await records.deleteUserRow(db, uid)
    await changed({ uid, kind: 'deleted' })
  }

  return {
    verifier,
    deleteUserData,
    onUserCreated,
    onAccountChanged,
    toWire,
    getUser: (uid) => getUser(uid),

    async signUp({ email, password, displayName }, meta) {
      limitAddress(meta)
      checkDisplayName(displayName)
      const passwordHash = await newPasswordHash(email, password, meta)
      let response: AuthResponse
      let user: AuthUser
      try {
        ;({ response, user } = await db.transaction(async (tx) => {
          const u = await records.insertUser(tx, {
            email: email.trim(),
            passwordHash,
            displayName: displayName ?? null,
            provider: 'password',
          })
          return { user: u, response: await signedIn(u, true, tx) }
        }))
      } catch (e) {
        if (isUniqueViolation(e)) throw authErrors.emailInUse()
        throw e
      }
      await created(user)
      return response
    },

    async signInWithPassword({ email, password }, meta) {
      limitAddress(meta)
      const emailLower = normalizeEmail(email)
      limitAccount(emailLower, meta)
      const found = await records.passwordUser(db, emailLower)
      // The unknown address costs one scrypt too, so timing tells nothing.
      const ok = await verifyPassword(password, found?.passwordHash ?? (await dummy))
      if (!found || !ok) throw authErrors.invalidCredential()
      return db.transaction(async (tx) =>
        signedIn(await records.touchUser(tx, found.user.uid), false, tx),
      )
    },

    async signInAnonymously(meta) {
      limitAddress(meta)
      // Each new account is a new voter and counter: one address makes only so many.
      if (!anonymousPerAddress.hit(meta.ip)) throw authErrors.tooManyRequests()
      const { user, response } = await db.transaction(async (tx) => {
        const u = await records.insertUser(tx, {
          email: null,
          passwordHash: null,
          displayName: null,
          provider: 'anonymous',
        })
        return { user: u, response: await signedIn(u, true, tx) }
      })
      await created(user)
      return response
    },

    async signInWithIdp({ providerId, idToken, rawNonce }, meta) {
      limitAddress(meta)
      const identity = await verifyIdentity(providerId, idToken, rawNonce)
      const { user, response, isNew } = await db.transaction(async (tx) => {
        const linked = await records.identityUid(tx, providerId, identity.subject)
        if (linked) {
          const u = await records.touchUser(tx, linked)
          return { user: u, response: await signedIn(u, false, tx), isNew: false }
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
        await records.insertIdentity(tx, providerId, identity.subject, u.uid)
        return { user: u, response: await signedIn(u, true, tx), isNew: true }
      })
      if (isNew) await created(user)
      return response
    },

    async refresh(refreshToken, meta) {
      if (!perAddress.hit(`refresh:${meta.ip}`, config.signInLimitPerAddress * 10)) {
        throw authErrors.tooManyRequests()
      }
      let ended: AccountChange | undefined
      const outcome = await db.transaction(async (tx) => {
        const row = await records.lockRefreshToken(tx, hashToken(refreshToken))
        if (!row || row.revoked || row.expired) return null
        if (row.used) {
          // A spent token came back: someone holds a copy, so the whole session ends.
          await records.revokeFamily(tx, row.family)
          await records.markSessionEnded(tx, row.uid)
          ended = { uid: row.uid, kind: 'sessionEnded', session: row.family }
          return null
        }
        await records.markRefreshTokenUsed(tx, hashToken(refreshToken))
        const user = await getUser(row.uid, tx)
        if (!user) return null
        return issueSession(user, Number(row.auth_time), tx, row.family)
      })
      if (ended) await changed(ended)
      if (!outcome) throw authErrors.sessionExpired()
      return outcome
    },

    async signOut(refreshToken) {
      const ended = await db.transaction(async (tx) => {
        const family = await records.revokeFamilyOf(tx, hashToken(refreshToken))
        if (family) await records.markSessionEnded(tx, family.uid)
        return family
      })
      if (!ended) return
      await changed({ uid: ended.uid, kind: 'sessionEnded', session: ended.family })
    },

    async sendPasswordResetEmail({ email }, meta, origin) {
      limitAddress(meta)
      if (!deps.mailer.configured) throw authErrors.mailNotConfigured()
      const emailLower = validEmail(email)
      if (!resetMails.hit(emailLower)) throw authErrors.tooManyRequests()
      // Whether the address has an account is not told: the answer is the same either way.
      const found = await records.passwordUser(db, emailLower)
      if (!found?.user.email) return
      const id = autoId()
      await records.insertPasswordReset(db, {
        id,
        uid: found.user.uid,
        ttlSeconds: RESET_LINK_TTL_SECONDS,
      })
      const code = await deps.resetCodes.make({
        id,
        uid: found.user.uid,
        ttlSeconds: RESET_LINK_TTL_SECONDS,
      })
      const link = new URL(RESET_PASSWORD_PATH, origin)
      link.searchParams.set(RESET_CODE_KEY, code)
      try {
        await deps.mailer.send(
          passwordResetMail(found.user.email, link.toString(), RESET_LINK_TTL_SECONDS),
        )
      } catch (err) {
        log.error({ err }, 'password reset mail failed')
        throw authErrors.mailFailed(err)
      }
    },

    async verifyPasswordResetCode(code) {
      const { user } = await resetTarget(code)
      return { email: user.email! }
    },

    async resetPassword({ oobCode, newPassword }, meta) {
      limitAddress(meta)
      const { id, user } = await resetTarget(oobCode)
      const problem = passwordProblem(newPassword, normalizeEmail(user.email!))
      if (problem) throw authErrors.weakPassword(problem)
      const passwordHash = await hashPassword(newPassword, config.scryptLog2N)
      const updated = await db.transaction(async (tx) => {
        // Spent here, under the row lock: two uses of one link cannot both go through.
        if ((await records.livePasswordReset(tx, id, true)) !== user.uid) return null
        return records.setPasswordEndingSessions(tx, user.uid, passwordHash)
      })
      if (!updated) throw authErrors.invalidActionCode()
      cache.delete(user.uid)
      changed({ uid: user.uid, kind: 'allSessionsEnded' })
      return { email: user.email! }
    },

    async linkGuest(caller, input, meta) {
      limitAddress(meta)
      const current = await getUser(caller.uid)
      if (!current) throw authErrors.sessionExpired()
      if (current.provider !== 'anonymous') throw authErrors.providerAlreadyLinked()
      // Hashing and the provider's check happen before the transaction holds any lock.
      const passwordHash =
        'email' in input ? await newPasswordHash(input.email, input.password, meta) : null
      const identity =
        'email' in input
          ? null
          : await verifyIdentity(input.providerId, input.idToken, input.rawNonce)
      let response: AuthResponse
      try {
        response = await db.transaction(async (tx) => {
          let upgraded: AuthUser | null
          if ('email' in input) {
            upgraded = await records.upgradeGuest(tx, caller.uid, {
              email: input.email.trim(),
              passwordHash,
              displayName: null,
              provider: 'password',
            })
          } else {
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
          if (!upgraded) throw authErrors.providerAlreadyLinked()
          return signedIn(upgraded, false, tx)
        })
      } catch (e) {
        if (isUniqueViolation(e)) {
          throw 'email' in input ? authErrors.emailInUse() : authErrors.credentialAlreadyInUse()
        }
        throw e
      }
      cache.delete(caller.uid)
      return response
    },

    async findUser(uidOrEmail) {
      return records.userByUidOrEmail(db, uidOrEmail)
    },

    async updateProfile(uid, { displayName }) {
      checkDisplayName(displayName)
      const user = await records.updateDisplayName(db, uid, displayName)
      if (!user) throw authErrors.sessionExpired()
      return user
    },

    async deleteAccount(caller) {
      if (Math.floor(Date.now() / 1000) - caller.authTime > RECENT_LOGIN_SECONDS) {
        throw authErrors.requiresRecentLogin()
      }
      await deleteUser(caller.uid)
    },

    deleteUser,

    async setCustomClaims(uid, claims) {
      if (!(await records.updateCustomClaims(db, uid, claims))) throw authErrors.noUser(uid)
      await changed({ uid, kind: 'claims', claims })
    },
  }
}
