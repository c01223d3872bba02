/*
 * Checks a provider's ID token and reduces it to the identity the server uses. `verify` first
 * obtains the issuer's key set through discovery, then checks the signature and claims, then the
 * nonce, and only then reads the profile claims. The key set is kept in the closure of each
 * verifier, so one verifier serves one issuer. Failures to get the key set through discovery are
 * reported as an unreachable provider, refused tokens as an invalid credential.
 */
import { createHash } from 'node:crypto'
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose'
import type { OidcProviderConfig } from '../config'
import { authErrors } from './authError'

/** What a provider vouches for. */
export interface IdpIdentity {
  subject: string
  email: string | null
  displayName: string | null
}

export interface OidcVerifier {
  readonly enabled: boolean
  verify(idToken: string, rawNonce?: string): Promise<IdpIdentity>
}

const DISCOVERY_TTL_MS = 60 * 60 * 1000
/**
 * Only asymmetric algorithms: a token that names HS256 or `none` in its own header is refused.
 */
const ALGORITHMS = ['RS256', 'ES256']

function isLoopback(url: URL): boolean {
  // `URL` keeps the brackets around an IPv6 host, hence "[::1]".
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]'
}

/** Keys must come over TLS, except from an issuer on this machine. */
function checkTransport(url: URL, what: string): void {
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url))) {
    throw new Error(`${what} must use https: ${url.href}`)
  }
}

/**
 * Verifies ID tokens of one OpenID Connect issuer: signature against the keys its discovery
 * document names, issuer, audience (the configured client ids), expiry and algorithm.
 */
export function createOidcVerifier(
  config: OidcProviderConfig,
  options: { fetch?: typeof fetch } = {},
): OidcVerifier {
  const doFetch = options.fetch ?? fetch
  // Trailing slashes go so that the discovery path is joined with exactly one.
  const issuer = config.issuer.replace(/\/+$/, '')
  // Google has issued tokens with and without the scheme.
  const issuers =
    issuer === 'https://accounts.google.com' ? [issuer, 'accounts.google.com'] : [issuer]
  // Set only after discovery has succeeded, so a failed attempt is not remembered and the next
  // call tries again.
  let keys: { jwks: ReturnType<typeof createRemoteJWKSet>; loadedAt: number } | undefined

  async function keySet() {
    if (keys && Date.now() - keys.loadedAt < DISCOVERY_TTL_MS) return keys.jwks
    const url = new URL(`${issuer}/.well-known/openid-configuration`)
    checkTransport(url, 'The issuer')
    const response = await doFetch(url, { signal: AbortSignal.timeout(10_000) })
    if (!response.ok) throw new Error(`OpenID discovery failed with HTTP ${response.status}`)
    const doc = (await response.json()) as { issuer?: unknown; jwks_uri?: unknown }
    // The document must name the very issuer it was fetched for, otherwise its keys would vouch
    // for someone else.
    if (doc.issuer !== issuer || typeof doc.jwks_uri !== 'string') {
      throw new Error('OpenID discovery document does not match the issuer')
    }
    const jwksUrl = new URL(doc.jwks_uri)
    // Checked on its own, because a document fetched over https can still name a key set on plain
    // http.
    checkTransport(jwksUrl, 'The key set')
    keys = { jwks: createRemoteJWKSet(jwksUrl, { timeoutDuration: 10_000 }), loadedAt: Date.now() }
    return keys.jwks
  }

  return {
    enabled: config.clientIds.length > 0,
    async verify(idToken, rawNonce) {
      if (config.clientIds.length === 0) {
        throw authErrors.methodNotEnabled()
      }
      let jwks
      try {
        jwks = await keySet()
      } catch (e) {
        throw authErrors.providerUnreachable(e)
      }
      let payload: JWTPayload
      try {
        ;({ payload } = await jwtVerify(idToken, jwks, {
          issuer: issuers,
          audience: config.clientIds,
          algorithms: ALGORITHMS,
          requiredClaims: ['sub', 'exp', 'iat'],
          clockTolerance: 30,
        }))
      } catch {
        throw authErrors.invalidIdToken('The ID token of the provider is invalid or has expired.')
      }
      if (typeof payload.nonce === 'string') {
        // The claim may hold the raw nonce or its hex SHA-256, so both forms are compared.
        const hashed = rawNonce ? createHash('sha256').update(rawNonce).digest('hex') : undefined
        if (!rawNonce || (payload.nonce !== rawNonce && payload.nonce !== hashed)) {
          throw authErrors.invalidIdToken('The ID token was issued for another sign-in.')
        }
      }
      // Accepts the boolean and the string form. Without it the sign-in still succeeds, but
      // `email` is null, so an unproven address is never passed on.
      const verified = payload.email_verified === true || payload.email_verified === 'true'
      return {
        subject: payload.sub!,
        email: typeof payload.email === 'string' && verified ? payload.email : null,
        displayName: typeof payload.name === 'string' ? payload.name.slice(0, 256) : null,
      }
    },
  }
}
