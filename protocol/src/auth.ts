import type { ErrorCode } from './errors'

/**
 * Where a client keeps its session, one key per app name; the web page's first paint reads
 * whether one exists to draw the screen the app will show.
 */
export const AUTH_SESSION_KEY_PREFIX = 'tavix:auth:'

/** Sign-in endpoints. Bodies are JSON; answers are `AuthResponse` unless noted. */
export const AUTH_ROUTES = {
  signUp: '/v1/auth/signUp',
  signInWithPassword: '/v1/auth/signInWithPassword',
  signInAnonymously: '/v1/auth/signInAnonymously',
  signInWithIdp: '/v1/auth/signInWithIdp',
  /** Exchanges a refresh token for new tokens (`TokenResponse`); the old refresh token is spent. */
  token: '/v1/auth/token',
  /** Revokes the refresh token's session; answers `{}`. */
  signOut: '/v1/auth/signOut',
  /** Needs the ID token; answers `{ user }`. */
  lookup: '/v1/auth/lookup',
  /** Needs the ID token; answers `{ user }`. */
  update: '/v1/auth/update',
  /** Needs an ID token from a sign-in within the last five minutes; answers `{}`. */
  delete: '/v1/auth/delete',
} as const

export type IdpProviderId = 'google.com' | 'apple.com'
export type SignInProvider = 'password' | 'anonymous' | IdpProviderId

export interface SignUpRequest {
  email: string
  password: string
  displayName?: string
}

export interface SignInWithPasswordRequest {
  email: string
  password: string
}

export interface SignInWithIdpRequest {
  providerId: IdpProviderId
  /** The ID token the provider issued to the app. */
  idToken: string
  /** The nonce the app sent to the provider, when it sent one. */
  rawNonce?: string
}

export interface RefreshRequest {
  refreshToken: string
}

export interface SignOutRequest {
  refreshToken: string
}

export interface UpdateProfileRequest {
  /** null clears the name. */
  displayName: string | null
}

export interface UserInfoWire {
  uid: string
  email: string | null
  displayName: string | null
  isAnonymous: boolean
  providerId: SignInProvider
  /** Milliseconds since the epoch. */
  createdAt: number
  lastSignInAt: number
}

export interface TokenResponse {
  idToken: string
  refreshToken: string
  /** Lifetime of the ID token in seconds. */
  expiresIn: number
}

export interface AuthResponse extends TokenResponse {
  user: UserInfoWire
  /** True when this sign-in made the account. */
  isNewUser: boolean
}

export interface UserResponse {
  user: UserInfoWire
}

/**
 * Why a sign-in request failed, beside the status: the sdk turns it into "auth/<reason>".
 * A wrong e-mail and a wrong password are both "invalid-credential".
 */
export const AUTH_ERROR_REASONS = [
  'invalid-credential',
  'invalid-email',
  'email-already-in-use',
  'weak-password',
  'requires-recent-login',
  'too-many-requests',
  'user-token-expired',
  'operation-not-allowed',
  'invalid-argument',
] as const

export type AuthErrorReason = (typeof AUTH_ERROR_REASONS)[number]

export interface AuthWireError {
  error: { status: ErrorCode; message: string; reason?: AuthErrorReason }
}

/** A sign-in older than this cannot delete the account. */
export const RECENT_LOGIN_SECONDS = 5 * 60

export const PASSWORD_MIN_LENGTH = 8
export const PASSWORD_MAX_LENGTH = 128

/** The names official content goes by: no account takes them, however it spells them. */
export const RESERVED_DISPLAY_NAMES = [
  'Tavix',
  'Tavix AI',
  'Tavix App',
  'Tavix Team',
  'Tavix Official',
  'Tavix Support',
  'Tavix Staff',
  'Tavix Admin',
  'Admin',
  'Administrator',
  'Moderator',
  'Official',
  'Support',
  'Staff',
] as const

// Digits that pass for letters in a name ("T4vix").
const LOOKALIKES: Record<string, string> = {
  '0': 'o',
  '1': 'i',
  '3': 'e',
  '4': 'a',
  '5': 's',
  '7': 't',
}

/** A name as it reads: width, case, spacing, punctuation and look-alike digits set aside. */
function folded(name: string): string {
  return name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '')
    .replace(/[013457]/g, (d) => LOOKALIKES[d]!)
}

const RESERVED = new Set(RESERVED_DISPLAY_NAMES.map(folded))

export function isReservedDisplayName(name: string): boolean {
  return RESERVED.has(folded(name))
}

export const RESERVED_NAME_MESSAGE = 'This name is kept for official content. Choose another one.'
