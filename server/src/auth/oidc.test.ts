/*
 * Tests sign-in with Google and Apple ID tokens without the real providers. A loopback server
 * plays both issuers with one shared key, and the platform server is pointed at it through its
 * settings. `googleToken` signs tokens that are valid by default and can be spoiled in one
 * respect, so a refusal can be traced to that respect.
 */
import { createHash } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { deleteApp, initializeApp, type App } from '@tavix/sdk'
import {
  GoogleAuthProvider,
  OAuthProvider,
  getAuth,
  linkWithCredential,
  signInAnonymously,
  signInWithCredential,
  signOut,
} from '@tavix/sdk/auth'
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPlatformServer, type PlatformTestServer } from './testing'

/** A small OpenID issuer on loopback: discovery documents and key sets for two issuers. */
let issuerServer: http.Server
let base: string
let keys: { privateKey: CryptoKey; kid: string }
let t: PlatformTestServer
let app: App

beforeAll(async () => {
  const pair = await generateKeyPair('RS256')
  keys = { privateKey: pair.privateKey, kid: 'k1' }
  // Only the public half is published; `kid` matches the header that `googleToken` writes, which
  // is how a verifier picks the key.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }
  issuerServer = http.createServer((req, res) => {
    // Group 1 is the issuer and group 2 the path beneath it, so `/apple/jwks` gives `apple` and
    // `/jwks`. Both issuers serve the same key set.
    const m = /^\/(google|apple)(\/.*)$/.exec(req.url ?? '')
    res.setHeader('content-type', 'application/json')
    if (m?.[2] === '/.well-known/openid-configuration') {
      res.end(JSON.stringify({ issuer: `${base}/${m[1]}`, jwks_uri: `${base}/${m[1]}/jwks` }))
    } else if (m?.[2] === '/jwks') {
      res.end(JSON.stringify({ keys: [jwk] }))
    } else {
      res.statusCode = 404
      res.end('{}')
    }
  })
  // Port 0 lets the system choose a free port, so `base` can be set only once listening has begun.
  // The request handler reads `base` when a request arrives, by which time it is filled in.
  await new Promise<void>((r) => issuerServer.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(issuerServer.address() as AddressInfo).port}`
  // Started after the issuer, because the settings need its address. Two Google client ids are
  // listed, and tokens for either may be presented.
  t = await startPlatformServer({
    TAVIX_GOOGLE_ISSUER: `${base}/google`,
    TAVIX_GOOGLE_CLIENT_IDS: 'web-client,android-client',
    TAVIX_APPLE_ISSUER: `${base}/apple`,
    TAVIX_APPLE_CLIENT_IDS: 'ai.tavix.app',
  })
  app = initializeApp({ baseUrl: t.url }, 'oidc')
})

afterAll(async () => {
  // The guards matter when `beforeAll` failed halfway and left `app` or `t` unset; the issuer can
  // then still be closed.
  if (app) deleteApp(app)
  await t?.close()
  await new Promise((r) => issuerServer.close(r))
})

interface TokenOptions {
  issuer?: string
  audience?: string
  expiresIn?: number
  key?: CryptoKey
  claims?: Record<string, unknown>
}

async function googleToken(sub: string, o: TokenOptions = {}): Promise<string> {
  const now = Math.floor(Date.now() / 1000)
  // Extra claims are spread last, so they can replace the default e-mail or name, as the Apple
  // test does.
  return new SignJWT({ email: `${sub}@gmail.test`, email_verified: true, name: 'Gia', ...o.claims })
    .setProtectedHeader({ alg: 'RS256', kid: keys.kid })
    .setSubject(sub)
    .setIssuer(o.issuer ?? `${base}/google`)
    .setAudience(o.audience ?? 'android-client')
    .setIssuedAt(now - 10)
    .setExpirationTime(now + (o.expiresIn ?? 600))
    .sign(o.key ?? keys.privateKey)
}

describe('Google and Apple ID tokens', () => {
  it('signs in with a verified Google token, and the same subject again is the same user', async () => {
    const auth = getAuth(app)
    const first = await signInWithCredential(
      auth,
      GoogleAuthProvider.credential(await googleToken('g-1')),
    )
    expect(first.isNewUser).toBe(true)
    expect(first.user).toMatchObject({
      email: 'g-1@gmail.test',
      displayName: 'Gia',
      providerId: 'google.com',
    })
    // This is a newly signed token, so the match rests on the subject `g-1` and not on the token
    // text.
    const again = await signInWithCredential(
      auth,
      GoogleAuthProvider.credential(await googleToken('g-1')),
    )
    expect(again.user.uid).toBe(first.user.uid)
    expect(again.isNewUser).toBe(false)
    expect((await again.user.getIdTokenResult()).signInProvider).toBe('google.com')
  })

  it.each<[string, () => Promise<string>]>([
    ['another audience', () => googleToken('g-2', { audience: 'someone-elses-app' })],
    ['another issuer', () => googleToken('g-2', { issuer: `${base}/apple` })],
    ['an expired token', () => googleToken('g-2', { expiresIn: -120 })],
    [
      'a token signed by another key',
      async () => googleToken('g-2', { key: (await generateKeyPair('RS256')).privateKey }),
    ],
    [
      'an HS256 token',
      async () =>
        new SignJWT({ sub: 'g-2', iss: `${base}/google`, aud: 'web-client' })
          .setProtectedHeader({ alg: 'HS256', kid: keys.kid })
          .setIssuedAt()
          .setExpirationTime('10m')
          .sign(new TextEncoder().encode('shared-secret')),
    ],
    [
      'an unsigned token',
      async () => {
        // Takes the payload of a valid token and gives it a header without an algorithm and an
        // empty signature.
        const [, payload] = (await googleToken('g-2')).split('.')
        return `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`
      },
    ],
  ])('refuses %s', async (_case, make) => {
    // Posted directly so that the status and the wire reason can both be checked.
    const r = await fetch(`${t.url}/v1/auth/signInWithIdp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ providerId: 'google.com', idToken: await make() }),
    })
    expect(r.status).toBe(401)
    expect(((await r.json()) as { error: { reason: string } }).error.reason).toBe(
      'invalid-credential',
    )
  })

  it('keeps a guest as a Google account, and refuses a Google account that is taken', async () => {
    const auth = getAuth(app)
    const { user } = await signInAnonymously(auth)
    await linkWithCredential(user, GoogleAuthProvider.credential(await googleToken('g-guest')))
    expect(auth.currentUser).toMatchObject({
      uid: user.uid,
      isAnonymous: false,
      displayName: 'Gia',
      providerId: 'google.com',
    })
    await signOut(auth)
    // Signing in with the linked Google subject must lead back to the uid the guest started with.
    const back = await signInWithCredential(
      auth,
      GoogleAuthProvider.credential(await googleToken('g-guest')),
    )
    expect(back.user.uid).toBe(user.uid)

    // A second guest tries to link the same subject, which already belongs to the first account.
    const other = await signInAnonymously(auth)
    await expect(
      linkWithCredential(other.user, GoogleAuthProvider.credential(await googleToken('g-guest'))),
    ).rejects.toMatchObject({ code: 'auth/credential-already-in-use' })
  })

  it('checks the nonce of an Apple token against the raw nonce the app sent', async () => {
    const rawNonce = 'b3f1e0c2-nonce'
    // The token carries the SHA-256 hex digest, while the app sends the raw value for the server
    // to hash and compare.
    const hashed = createHash('sha256').update(rawNonce).digest('hex')
    const token = await googleToken('apple-1', {
      issuer: `${base}/apple`,
      audience: 'ai.tavix.app',
      claims: { nonce: hashed, email: 'hidden@privaterelay.test' },
    })
    const auth = getAuth(app)
    const apple = new OAuthProvider('apple.com')
    // Without the raw nonce the token is refused; the same token is accepted below once the nonce
    // comes with it, so the nonce is the deciding difference.
    await expect(
      signInWithCredential(auth, apple.credential({ idToken: token })),
    ).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    })
    const { user } = await signInWithCredential(
      auth,
      apple.credential({ idToken: token, rawNonce }),
    )
    expect(user.providerId).toBe('apple.com')
  })
})
