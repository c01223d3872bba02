/*
 * Holds the SQL for accounts, provider identities, refresh tokens and password resets. The query
 * functions take the connection or transaction as `q`, so the caller decides which steps commit
 * together. Account rows share one column list and pass through `toUser`, which leaves out the
 * password hash; only `passwordUser` hands that on. Row locks last no longer than the caller's
 * transaction, so `lockRefreshToken` and a spending `livePasswordReset` need one around them and
 * the writes that follow. Expiry is set and checked by the database clock, not the server's.
 */
import { autoId, type SignInProvider } from '@tavix/protocol'
import type { Queryable } from '../db'

/** The sign-in records: accounts, linked provider identities and refresh tokens (stored hashed). */

export interface AuthUser {
  uid: string
  email: string | null
  displayName: string | null
  provider: SignInProvider
  customClaims: Record<string, unknown>
  createdAt: Date
  lastSignInAt: Date
  /** When one of the user's sessions last ended (sign-out, or a stolen refresh token). */
  sessionEndedAt: Date | null
  /** ID tokens issued before this second are refused (set by a password reset). */
  tokensValidAfter: number | null
}

/**
 * The unions allow for drivers that return timestamps, bigints or JSON either parsed or as
 * strings; `toUser` evens them out.
 */
interface UserRow {
  uid: string
  email: string | null
  display_name: string | null
  provider: SignInProvider
  password_hash: string | null
  custom_claims: Record<string, unknown> | string
  created_at: Date | string
  last_sign_in_at: Date | string
  session_ended_at: Date | string | null
  tokens_valid_after: string | number | null
}

/**
 * `expired` is worked out in the query and is no column of the table. `auth_time` may arrive as a
 * string and is not converted here.
 */
export interface RefreshTokenRow {
  uid: string
  family: string
  auth_time: string | number
  used: boolean
  revoked: boolean
  expired: boolean
}

/**
 * Has to stay in step with `UserRow`; the writes reuse it in RETURNING, so they give back a full
 * account without a second query.
 */
const USER_COLUMNS =
  'uid, email, display_name, provider, password_hash, custom_claims, created_at, last_sign_in_at, session_ended_at, tokens_valid_after'

/**
 * The null checks matter: `new Date(null)` would give 1970 and `Number(null)` 0, turning "never"
 * into a real moment.
 */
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
    sessionEndedAt: row.session_ended_at === null ? null : new Date(row.session_ended_at),
    tokensValidAfter: row.tokens_valid_after === null ? null : Number(row.tokens_valid_after),
  }
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase()
}

export async function userById(q: Queryable, uid: string): Promise<AuthUser | null> {
  const { rows } = await q.query<UserRow>(`SELECT ${USER_COLUMNS} FROM auth_users WHERE uid = $1`, [
    uid,
  ])
  return rows[0] ? toUser(rows[0]) : null
}

/** The account that signs in with this password address, with its hash. */
export async function passwordUser(
  q: Queryable,
  emailLower: string,
): Promise<{ user: AuthUser; passwordHash: string } | null> {
  // `emailLower` must already be normalized. Accounts with the same address but no password, such
  // as those of another provider, are passed over.
  const { rows } = await q.query<UserRow>(
    `SELECT ${USER_COLUMNS} FROM auth_users WHERE email_lower = $1 AND password_hash IS NOT NULL`,
    [emailLower],
  )
  const row = rows[0]
  return row ? { user: toUser(row), passwordHash: row.password_hash! } : null
}

/** By uid first, else the account with that e-mail (a password account before others). */
export async function userByUidOrEmail(q: Queryable, uidOrEmail: string): Promise<AuthUser | null> {
  // True sorts before false under DESC, so an exact uid match wins, then an account with a
  // password.
  const { rows } = await q.query<UserRow>(
    `SELECT ${USER_COLUMNS} FROM auth_users WHERE uid = $1 OR email_lower = $2
     ORDER BY (uid = $1) DESC, (password_hash IS NOT NULL) DESC LIMIT 1`,
    [uidOrEmail, normalizeEmail(uidOrEmail)],
  )
  return rows[0] ? toUser(rows[0]) : null
}

export async function insertUser(
  q: Queryable,
  fields: {
    email: string | null
    passwordHash: string | null
    displayName: string | null
    provider: SignInProvider
  },
): Promise<AuthUser> {
  // The address is stored twice: as given for display and mail, and normalized for lookups. Both
  // stay null for an account without one.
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

/** Records a sign-in now; the account must exist. */
export async function touchUser(q: Queryable, uid: string): Promise<AuthUser> {
  // An unknown uid returns no row, and `toUser` then throws on undefined.
  const { rows } = await q.query<UserRow>(
    `UPDATE auth_users SET last_sign_in_at = now() WHERE uid = $1 RETURNING ${USER_COLUMNS}`,
    [uid],
  )
  return toUser(rows[0]!)
}

export async function updateDisplayName(
  q: Queryable,
  uid: string,
  displayName: string | null,
): Promise<AuthUser | null> {
  const { rows } = await q.query<UserRow>(
    `UPDATE auth_users SET display_name = $2 WHERE uid = $1 RETURNING ${USER_COLUMNS}`,
    [uid, displayName],
  )
  return rows[0] ? toUser(rows[0]) : null
}

/** Whether the account existed. */
export async function updateCustomClaims(
  q: Queryable,
  uid: string,
  claims: Record<string, unknown>,
): Promise<boolean> {
  // Replaces the claims as a whole; keys missing from `claims` are lost, not merged.
  const { rows } = await q.query<{ uid: string }>(
    'UPDATE auth_users SET custom_claims = $2::jsonb WHERE uid = $1 RETURNING uid',
    [uid, JSON.stringify(claims)],
  )
  return rows.length > 0
}

export async function deleteUserRow(q: Queryable, uid: string): Promise<void> {
  await q.query('DELETE FROM auth_users WHERE uid = $1', [uid])
}

export async function identityUid(
  q: Queryable,
  provider: string,
  subject: string,
): Promise<string | null> {
  // The provider belongs to the key, since a subject is unique only within its provider.
  const { rows } = await q.query<{ uid: string }>(
    'SELECT uid FROM auth_identities WHERE provider = $1 AND subject = $2',
    [provider, subject],
  )
  return rows[0]?.uid ?? null
}

export async function insertIdentity(
  q: Queryable,
  provider: string,
  subject: string,
  uid: string,
): Promise<void> {
  await q.query('INSERT INTO auth_identities (provider, subject, uid) VALUES ($1, $2, $3)', [
    provider,
    subject,
    uid,
  ])
}

export async function insertRefreshToken(
  q: Queryable,
  token: {
    tokenHash: string
    uid: string
    family: string
    authTime: number
    provider: SignInProvider
    ttlDays: number
  },
): Promise<void> {
  await q.query(
    `INSERT INTO auth_refresh_tokens (token_hash, uid, family, auth_time, provider, expires_at)
     VALUES ($1, $2, $3, $4, $5, now() + make_interval(days => $6))`,
    [token.tokenHash, token.uid, token.family, token.authTime, token.provider, token.ttlDays],
  )
}

/** Locks the token's row for the rest of the transaction. */
export async function lockRefreshToken(
  q: Queryable,
  tokenHash: string,
): Promise<RefreshTokenRow | null> {
  // A second request with the same token waits here until the first transaction ends, then sees
  // its `used` mark. Used, revoked and expired tokens are returned, not filtered out, so the
  // caller can tell them from unknown ones.
  const { rows } = await q.query<RefreshTokenRow>(
    `SELECT uid, family, auth_time, used, revoked, expires_at < now() AS expired
     FROM auth_refresh_tokens WHERE token_hash = $1 FOR UPDATE`,
    [tokenHash],
  )
  return rows[0] ?? null
}

export async function markRefreshTokenUsed(q: Queryable, tokenHash: string): Promise<void> {
  // The row is kept, so a token presented again is recognized as used.
  await q.query('UPDATE auth_refresh_tokens SET used = true WHERE token_hash = $1', [tokenHash])
}

export async function revokeFamily(q: Queryable, family: string): Promise<void> {
  await q.query('UPDATE auth_refresh_tokens SET revoked = true WHERE family = $1', [family])
}

/** Notes that a session of the user ended now. */
export async function markSessionEnded(q: Queryable, uid: string): Promise<void> {
  await q.query('UPDATE auth_users SET session_ended_at = now() WHERE uid = $1', [uid])
}

/** Ends the whole session the token belongs to. */
/** Ends the session of a refresh token; its user and session id, or null when none. */
export async function revokeFamilyOf(
  q: Queryable,
  tokenHash: string,
): Promise<{ uid: string; family: string } | null> {
  // An unknown hash makes the subquery null, which matches no family, hence the null result. The
  // updated rows share one family, so the first is enough.
  const { rows } = await q.query<{ uid: string; family: string }>(
    `UPDATE auth_refresh_tokens SET revoked = true
     WHERE family = (SELECT family FROM auth_refresh_tokens WHERE token_hash = $1)
     RETURNING uid, family`,
    [tokenHash],
  )
  return rows[0] ?? null
}

/** A guest account becomes a lasting one: same uid, new way to sign in. Null when not a guest. */
export async function upgradeGuest(
  q: Queryable,
  uid: string,
  fields: {
    email: string | null
    passwordHash: string | null
    displayName: string | null
    provider: SignInProvider
  },
): Promise<AuthUser | null> {
  // The guest check sits in the UPDATE itself: once an upgrade has changed the provider, a second
  // one matches nothing and gets null. COALESCE keeps a name the guest already had.
  const { rows } = await q.query<UserRow>(
    `UPDATE auth_users SET email = $2, email_lower = $3, password_hash = $4,
       display_name = COALESCE(display_name, $5), provider = $6, last_sign_in_at = now()
     WHERE uid = $1 AND provider = 'anonymous' RETURNING ${USER_COLUMNS}`,
    [
      uid,
      fields.email,
      fields.email === null ? null : normalizeEmail(fields.email),
      fields.passwordHash,
      fields.displayName,
      fields.provider,
    ],
  )
  return rows[0] ? toUser(rows[0]) : null
}

export async function insertPasswordReset(
  q: Queryable,
  reset: { id: string; uid: string; ttlSeconds: number },
): Promise<void> {
  // Earlier resets of the account are left open, so several links can be live at once.
  await q.query(
    `INSERT INTO auth_password_resets (id, uid, expires_at)
     VALUES ($1, $2, now() + make_interval(secs => $3))`,
    [reset.id, reset.uid, reset.ttlSeconds],
  )
}

/** The reset's account while it can still be used; `spend` uses it up (with every other link of the account). */
export async function livePasswordReset(
  q: Queryable,
  id: string,
  spend: boolean,
): Promise<string | null> {
  // With `spend`, a rival use of the same link waits for the lock and, at Postgres's default
  // isolation, then finds the row used and gets null.
  const { rows } = await q.query<{ uid: string }>(
    `SELECT uid FROM auth_password_resets WHERE id = $1 AND NOT used AND expires_at > now()
     ${spend ? 'FOR UPDATE' : ''}`,
    [id],
  )
  const uid = rows[0]?.uid ?? null
  if (uid !== null && spend) {
    // Matches on uid, not id, which is what retires the account's other links.
    await q.query('UPDATE auth_password_resets SET used = true WHERE uid = $1', [uid])
  }
  return uid
}

/** A new password that ends every session: refresh tokens revoked, older ID tokens refused. */
export async function setPasswordEndingSessions(
  q: Queryable,
  uid: string,
  passwordHash: string,
): Promise<AuthUser | null> {
  await q.query('UPDATE auth_refresh_tokens SET revoked = true WHERE uid = $1', [uid])
  // Flooring lets a sign-in within the same second as the reset keep its token: at 101.4 the
  // cut-off is 101, so 100 is refused and 101 accepted. An account without a password is left
  // unchanged and gives null.
  const { rows } = await q.query<UserRow>(
    `UPDATE auth_users SET password_hash = $2, session_ended_at = now(),
       tokens_valid_after = floor(extract(epoch FROM now()))::bigint
     WHERE uid = $1 AND password_hash IS NOT NULL RETURNING ${USER_COLUMNS}`,
    [uid, passwordHash],
  )
  return rows[0] ? toUser(rows[0]) : null
}
