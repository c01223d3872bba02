/**
 * Claims of the ID tokens that sign-in issues and every endpoint verifies. Tokens are JWTs
 * signed with ES256; custom claims such as `admin` sit at the top level.
 */
export interface IdTokenClaims {
  /** The user id. */
  sub: string
  iss: string
  aud: string
  iat: number
  exp: number
  /** Seconds since the epoch of the sign-in that led to this token. */
  auth_time: number
  /** How the user signed in: "password", "anonymous", "google.com", "apple.com". */
  provider: string
  admin?: boolean
  [claim: string]: unknown
}

export const ID_TOKEN_ISSUER = 'tavix'
export const ID_TOKEN_AUDIENCE = 'tavix'
export const ID_TOKEN_ALGORITHM = 'ES256'
