import { ID_TOKEN_ALGORITHM, ID_TOKEN_ISSUER } from '@tavix/protocol'
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose'
import type { KeyObject } from 'node:crypto'
import { authErrors } from './authError'

// Its own audience: a reset code is never accepted as an ID token, nor an ID token as a code.
const AUDIENCE = 'tavix-password-reset'

export interface ResetCodes {
  make(reset: { id: string; uid: string; ttlSeconds: number }): Promise<string>
  /** The reset a code names; throws invalid- or expired-action-code. */
  read(code: string): Promise<{ id: string; uid: string }>
}

/** Reset codes are signed with the sign-in key; the store keeps whether each was used. */
export function createResetCodes(keys: {
  privateKey: KeyObject
  publicKey: KeyObject
}): ResetCodes {
  return {
    make({ id, uid, ttlSeconds }) {
      const now = Math.floor(Date.now() / 1000)
      return new SignJWT({})
        .setProtectedHeader({ alg: ID_TOKEN_ALGORITHM })
        .setIssuer(ID_TOKEN_ISSUER)
        .setAudience(AUDIENCE)
        .setSubject(uid)
        .setJti(id)
        .setIssuedAt(now)
        .setExpirationTime(now + ttlSeconds)
        .sign(keys.privateKey)
    },
    async read(code) {
      try {
        const { payload } = await jwtVerify(code, keys.publicKey, {
          algorithms: [ID_TOKEN_ALGORITHM],
          issuer: ID_TOKEN_ISSUER,
          audience: AUDIENCE,
          requiredClaims: ['sub', 'jti', 'exp'],
        })
        return { id: payload.jti!, uid: payload.sub! }
      } catch (e) {
        if (e instanceof joseErrors.JWTExpired) throw authErrors.expiredActionCode()
        throw authErrors.invalidActionCode()
      }
    },
  }
}
