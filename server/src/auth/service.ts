import { createHash, randomBytes } from 'node:crypto'
import {
  RECENT_LOGIN_SECONDS,
  autoId,
  type AuthResponse,
  type IdpProviderId,
  type SignInProvider,
  type TokenResponse,
  type UserInfoWire,
} from '@tavix/protocol'
import type { AuthConfig } from '../config'
import type { Db, Queryable } from '../db'
import { AuthError, authErrors } from './authError'
import { createOidcVerifier, type OidcVerifier } from './oidc'
import { dummyHash, hashPassword, passwordProblem, verifyPassword } from './passwords'
import { createRateLimiter } from './rateLimiter'
import { applySchema } from '../db/schema'
import { AUTH_SCHEMA } from './schema'
import type { Caller, TokenSigner, TokenVerifier } from './tokens'

export interface AuthUser {
  uid: string
  email: string | null
  displayName: string | null
  provider: SignInProvider
  customClaims: Record<string, unknown>
  createdAt: Date
  lastSignInAt: Date
}

export interface RequestMeta {
  /** The caller's network address, for rate limits. */
  ip: string
}

/** What open connections of an account must re-check. */
export type AccountChange =
  | { uid: string; kind: 'claims'; claims: Record<string, unknown> }
  | { uid: string; kind: 'sessionEnded'; session: string }
  | { uid: string; kind: 'deleted' }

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

interface UserRow {
  uid: string
  email: string | null
  display_name: string | null
  provider: SignInProvider
  password_hash: string | null
  custom_claims: Record<string, unknown> | string
  created_at: Date | string
  last_sign_in_at: Date | string
}

const USER_COLUMNS =
  'uid, email, display_name, provider, password_hash, custom_claims, created_at, last_sign_in_at'
const REFRESH_TOKEN_TTL_DAYS = 180
const CACHE_MS = 5000
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

function toUser(row: UserRow): AuthUser {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    provider: row.provider,
    customClaims:
      typeof row.custom_claims === 'string' ? JSON.parse(row.custom_claims) : row.custom_claims,
    createdAt: new Date(row.created_at),
    lastSignInAt: new Date(row.last_sign_in_at),
  }
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase()
}

export interface AuthDeps {
  db: Db
  config: AuthConfig
  signer: TokenSigner
  /** Builds the verifier that every endpoint uses, given the revocation check of this module. */
  makeVerifier(check: (caller: Caller) => Promise<Caller | null>): TokenVerifier
  log: { error(obj: object, msg?: string): void; warn(obj: object, msg?: string): void }
  fetch?: typeof fetch
}

export async function createAuth(deps: AuthDeps): Promise<AuthModule> {
  const { db, config, signer, log } = deps
  await applySchema(db, 'auth', AUTH_SCHEMA)

  const providers: Record<IdpProviderId, OidcVerifier> = {
    'google.com': createOidcVerifier(config.google, { fetch: deps.fetch }),
    'apple.com': createOidcVerifier(config.apple, { fetch: deps.fetch }),
  }
  const perAddress = createRateLimiter({ limit: config.signInLimitPerAddress, windowMs: 60_000 })
  const perAccount = createRateLimiter({ limit: config.signInLimitPerAccount, windowMs: 60_000 })
  const dummy = dummyHash(config.scryptLog2N)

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
    // The claim as it stands now: a revoked admin loses the right before the token expires.
    return { ...caller, admin: user.customClaims.admin === true }
  })

  function limitAddress(meta: RequestMeta): void {
    if (!perAddress.hit(meta.ip)) throw authErrors.tooManyRequests()
  }
  function limitAccount(emailLower: string): void {
    if (!perAccount.hit(emailLower)) throw authErrors.tooManyRequests()
  }

  async function getUser(uid: string, q: Queryable = db): Promise<AuthUser | null> {
    const { rows } = await q.query<UserRow>(
      `SELECT ${USER_COLUMNS} FROM auth_users WHERE uid = $1`,
      [uid],
    )
    return rows[0] ? toUser(rows[0]) : null
  }

  async function issueSession(
    user: AuthUser,
    authTime: number,
    q: Queryable,
    family = autoId(),
  ): Promise<TokenResponse> {
    const refreshToken = randomBytes(32).toString('base64url')
    await q.query(
      `INSERT INTO auth_refresh_tokens (token_hash, uid, family, auth_time, provider, expires_at)
       VALUES ($1, $2, $3, $4, $5, now() + make_interval(days => $6))`,
      [hashToken(refreshToken), user.uid, family, authTime, user.provider, REFRESH_TOKEN_TTL_DAYS],
    )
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

  async function insertUser(
    q: Queryable,
    fields: {
      email: string | null
      passwordHash: string | null
      displayName: string | null
      provider: SignInProvider
    },
  ): Promise<AuthUser> {
    const { rows } = await q.query<UserRow>(
      `INSERT INTO auth_users (uid, email, email_lower, password_hash, display_name, provider)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING ${USER_COLUMNS}`,
      [
        autoId() + autoId().slice(0, 8),
        fields.email,
        fields.email === null ? null : normalizeEmail(fields.email),
        fields.passwordHash,
        fields.displayName,
        fields.provider,
      ],
    )
    return toUser(rows[0]!)
  }

  async function touch(q: Queryable, uid: string): Promise<AuthUser> {
    const { rows } = await q.query<UserRow>(
      `UPDATE auth_users SET last_sign_in_at = now() WHERE uid = $1 RETURNING ${USER_COLUMNS}`,
      [uid],
    )
    return toUser(rows[0]!)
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

  const deleteUserData: Array<(uid: string) => Promise<void>> = []
  const onUserCreated: Array<(user: AuthUser) => Promise<void>> = []
  const onAccountChanged: Array<(change: AccountChange) => void> = []
  function changed(change: AccountChange): void {
    for (const hook of onAccountChanged) {
      try {
        hook(change)
      } catch (err) {
        log.error({ err }, 'account change hook failed')
      }
    }
  }

  async function deleteUser(uid: string): Promise<void> {
    for (const hook of deleteUserData) await hook(uid)
    await db.query('DELETE FROM auth_users WHERE uid = $1', [uid])
    cache.delete(uid)
    changed({ uid, kind: 'deleted' })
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
      const emailLower = normalizeEmail(email)
      if (!EMAIL_PATTERN.test(emailLower) || emailLower.length > 254) {
        throw new AuthError('INVALID_ARGUMENT', 'invalid-email', 'The e-mail address is not valid.')
      }
      limitAccount(emailLower)
      const problem = passwordProblem(password, emailLower)
      if (problem) throw new AuthError('INVALID_ARGUMENT', 'weak-password', problem)
      const passwordHash = await hashPassword(password, config.scryptLog2N)
      let response: AuthResponse
      let user: AuthUser
      try {
        ;({ response, user } = await db.transaction(async (tx) => {
          const u = await insertUser(tx, {
            email: email.trim(),
            passwordHash,
            displayName: displayName ?? null,
            provider: 'password',
          })
          return { user: u, response: await signedIn(u, true, tx) }
        }))
      } catch (e) {
        if ((e as { code?: string }).code === '23505') {
          throw new AuthError(
            'ALREADY_EXISTS',
            'email-already-in-use',
            'An account with this e-mail address already exists.',
          )
        }
        throw e
      }
      await created(user)
      return response
    },

    async signInWithPassword({ email, password }, meta) {
      limitAddress(meta)
      const emailLower = normalizeEmail(email)
      limitAccount(emailLower)
      const { rows } = await db.query<UserRow>(
        `SELECT ${USER_COLUMNS} FROM auth_users WHERE email_lower = $1 AND password_hash IS NOT NULL`,
        [emailLower],
      )
      const row = rows[0]
      // The unknown address costs one scrypt too, so timing tells nothing.
      const ok = await verifyPassword(password, row?.password_hash ?? (await dummy))
      if (!row || !ok) throw authErrors.invalidCredential()
      return db.transaction(async (tx) => signedIn(await touch(tx, row.uid), false, tx))
    },

    async signInAnonymously(meta) {
      limitAddress(meta)
      const { user, response } = await db.transaction(async (tx) => {
        const u = await insertUser(tx, {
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
      let identity
      try {
        identity = await providers[providerId].verify(idToken, rawNonce)
      } catch (e) {
        if (e instanceof AuthError && e.code === 'UNAVAILABLE') {
          log.warn({ err: e.cause, providerId }, 'OpenID provider unreachable')
        }
        throw e
      }
      const { user, response, isNew } = await db.transaction(async (tx) => {
        const { rows } = await tx.query<{ uid: string }>(
          'SELECT uid FROM auth_identities WHERE provider = $1 AND subject = $2',
          [providerId, identity.subject],
        )
        if (rows[0]) {
          const u = await touch(tx, rows[0].uid)
          return { user: u, response: await signedIn(u, false, tx), isNew: false }
        }
        const u = await insertUser(tx, {
          email: identity.email,
          passwordHash: null,
          displayName: identity.displayName,
          provider: providerId,
        })
        await tx.query('INSERT INTO auth_identities (provider, subject, uid) VALUES ($1, $2, $3)', [
          providerId,
          identity.subject,
          u.uid,
        ])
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
        const { rows } = await tx.query<{
          uid: string
          family: string
          auth_time: string | number
          used: boolean
          revoked: boolean
          expired: boolean
        }>(
          `SELECT uid, family, auth_time, used, revoked, expires_at < now() AS expired
           FROM auth_refresh_tokens WHERE token_hash = $1 FOR UPDATE`,
          [hashToken(refreshToken)],
        )
        const row = rows[0]
        if (!row || row.revoked || row.expired) return null
        if (row.used) {
          // A spent token came back: someone holds a copy, so the whole session ends.
          await tx.query('UPDATE auth_refresh_tokens SET revoked = true WHERE family = $1', [
            row.family,
          ])
          ended = { uid: row.uid, kind: 'sessionEnded', session: row.family }
          return null
        }
        await tx.query('UPDATE auth_refresh_tokens SET used = true WHERE token_hash = $1', [
          hashToken(refreshToken),
        ])
        const user = await getUser(row.uid, tx)
        if (!user) return null
        return issueSession(user, Number(row.auth_time), tx, row.family)
      })
      if (ended) changed(ended)
      if (!outcome) throw authErrors.sessionExpired()
      return outcome
    },

    async signOut(refreshToken) {
      const { rows } = await db.query<{ uid: string; family: string }>(
        `UPDATE auth_refresh_tokens SET revoked = true
         WHERE family = (SELECT family FROM auth_refresh_tokens WHERE token_hash = $1)
         RETURNING uid, family`,
        [hashToken(refreshToken)],
      )
      if (rows[0]) changed({ uid: rows[0].uid, kind: 'sessionEnded', session: rows[0].family })
    },

    async findUser(uidOrEmail) {
      const { rows } = await db.query<UserRow>(
        `SELECT ${USER_COLUMNS} FROM auth_users WHERE uid = $1 OR email_lower = $2
         ORDER BY (uid = $1) DESC, (password_hash IS NOT NULL) DESC LIMIT 1`,
        [uidOrEmail, normalizeEmail(uidOrEmail)],
      )
      return rows[0] ? toUser(rows[0]) : null
    },

    async updateProfile(uid, { displayName }) {
      const { rows } = await db.query<UserRow>(
        `UPDATE auth_users SET display_name = $2 WHERE uid = $1 RETURNING ${USER_COLUMNS}`,
        [uid, displayName],
      )
      if (!rows[0]) throw authErrors.sessionExpired()
      return toUser(rows[0])
    },

    async deleteAccount(caller) {
      if (Math.floor(Date.now() / 1000) - caller.authTime > RECENT_LOGIN_SECONDS) {
        throw authErrors.requiresRecentLogin()
      }
      await deleteUser(caller.uid)
    },

    deleteUser,

    async setCustomClaims(uid, claims) {
      const { rows } = await db.query<{ uid: string }>(
        'UPDATE auth_users SET custom_claims = $2::jsonb WHERE uid = $1 RETURNING uid',
        [uid, JSON.stringify(claims)],
      )
      if (!rows[0]) throw new AuthError('NOT_FOUND', undefined, `No user ${uid}`)
      cache.delete(uid)
      changed({ uid, kind: 'claims', claims })
    },
  }
}
