import {
  ID_TOKEN_ALGORITHM,
  ID_TOKEN_AUDIENCE,
  ID_TOKEN_ISSUER,
  type IdTokenClaims,
} from '@tavix/protocol'
import { SignJWT, jwtVerify, type CryptoKey, type KeyObject } from 'jose'
import { errors } from '../errors'

type Key = CryptoKey | KeyObject

/** Who is calling, as a verified ID token says. */
export interface Caller {
  uid: string
  admin: boolean
  /** Seconds since the epoch of the sign-in behind the token. */
  authTime: number
  provider: string
  claims: IdTokenClaims
  /**
   * The account's display name as it stands now; read only where a write names its owner
   * (undefined elsewhere).
   */
  displayName?: string | null
}

export interface TokenVerifier {
  /** Throws UNAUTHENTICATED for a token that is forged, expired, malformed or not ES256. */
  verify(token: string): Promise<Caller>
}

export interface TokenSigner {
  sign(
    claims: { uid: string; authTime: number; provider: string; custom?: Record<string, unknown> },
    ttlSeconds?: number,
  ): Promise<string>
}

export const ID_TOKEN_TTL_SECONDS = 3600
const VERIFIED_TOKENS_KEPT = 10_000

export function createTokenVerifier(
  publicKey: Key,
  options: {
    isRevoked?: (caller: Caller) => Promise<boolean>
    /** The caller as the accounts stand now, or null when its account is gone. */
    check?: (caller: Caller) => Promise<Caller | null>
  } = {},
): TokenVerifier {
  // A signature check costs about a millisecond and a given token string always passes or fails
  // it alike, so a token that passed is remembered until it expires. Revocation and account
  // checks below still run on every call.
  const verified = new Map<string, IdTokenClaims>()

  async function claimsOf(token: string): Promise<IdTokenClaims> {
    const known = verified.get(token)
    if (known && known.exp * 1000 > Date.now()) return known
    if (known) verified.delete(token)
    let claims: IdTokenClaims
    try {
      const result = await jwtVerify(token, publicKey, {
        algorithms: [ID_TOKEN_ALGORITHM],
        issuer: ID_TOKEN_ISSUER,
        audience: ID_TOKEN_AUDIENCE,
        requiredClaims: ['sub', 'exp', 'iat', 'auth_time'],
      })
      claims = result.payload as unknown as IdTokenClaims
    } catch {
      throw errors.unauthenticated('The ID token is invalid or has expired.')
    }
    if (typeof claims.sub !== 'string' || claims.sub === '') {
      throw errors.unauthenticated('The ID token has no user.')
    }
    // Recent-sign-in checks compare against it, so it must be a real time.
    if (typeof claims.auth_time !== 'number' || !Number.isFinite(claims.auth_time)) {
      throw errors.unauthenticated('The ID token has no sign-in time.')
    }
    if (verified.size >= VERIFIED_TOKENS_KEPT) verified.delete(verified.keys().next().value!)
    verified.set(token, claims)
    return claims
  }

  return {
    async verify(token) {
      const claims = await claimsOf(token)
      const caller: Caller = {
        uid: claims.sub,
        admin: claims.admin === true,
        authTime: Number(claims.auth_time),
        provider: typeof claims.provider === 'string' ? claims.provider : 'unknown',
        claims,
      }
      if (options.isRevoked && (await options.isRevoked(caller))) {
        throw errors.unauthenticated('The ID token has been revoked.')
      }
      if (options.check) {
        const current = await options.check(caller)
        if (!current) throw errors.unauthenticated('The ID token has been revoked.')
        return current
      }
      return caller
    },
  }
}

export function createTokenSigner(privateKey: Key, keyId?: string): TokenSigner {
  return {
    async sign({ uid, authTime, provider, custom }, ttlSeconds = ID_TOKEN_TTL_SECONDS) {
      const now = Math.floor(Date.now() / 1000)
      return new SignJWT({ ...custom, auth_time: authTime, provider })
        .setProtectedHeader({ alg: ID_TOKEN_ALGORITHM, ...(keyId ? { kid: keyId } : {}) })
        .setSubject(uid)
        .setIssuer(ID_TOKEN_ISSUER)
        .setAudience(ID_TOKEN_AUDIENCE)
        .setIssuedAt(now)
        .setExpirationTime(now + ttlSeconds)
        .sign(privateKey)
    },
  }
}
