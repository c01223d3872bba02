import path from 'node:path'
import type { Config } from '../config'
import type { Db } from '../db'
import { createMailer } from '../mail'
import { loadSigningKeys } from './keys'
import type { RateLimits } from '../lib/rateLimiter'
import { createResetCodes } from './resetCodes'
import { createAuth, type AuthDeps, type AuthModule } from './service'
import { createTokenSigner, createTokenVerifier } from './tokens'

/**
 * Sign-in with its keys: the signing key from settings, else from `<dataDir>/keys`, made on first
 * start (an in-memory database gets a key that lives as long as the process).
 */
export async function createAuthFromConfig(
  config: Config,
  db: Db,
  options: {
    memory?: boolean
    log: AuthDeps['log']
    fetch?: typeof fetch
    rateLimits?: RateLimits
  },
): Promise<AuthModule> {
  const keys = await loadSigningKeys({
    pem: config.auth.signingKey,
    keysDir: options.memory ? undefined : path.join(config.dataDir, 'keys'),
  })
  return createAuth({
    db,
    config: config.auth,
    signer: createTokenSigner(keys.privateKey, keys.keyId),
    log: options.log,
    fetch: options.fetch,
    mailer: createMailer(config.mail),
    resetCodes: createResetCodes(keys),
    rateLimits: options.rateLimits,
    makeVerifier: (check) => createTokenVerifier(keys.publicKey, { check }),
  })
}
