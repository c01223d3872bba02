/*
 * Provides the P-256 key pair for signing ID tokens, from a setting, a key file or fresh
 * generation. All three routes end in `fromPrivate`, which checks the curve and derives the public
 * half and key id.
 */
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto'
import type { KeyObject } from 'node:crypto'
import path from 'node:path'
import { readOrCreateSecretFile } from '../lib/secrets'

export interface SigningKeys {
  privateKey: KeyObject
  publicKey: KeyObject
  /** Key id in the token header: a thumbprint of the public key. */
  keyId: string
}

function fromPrivate(privateKey: KeyObject): SigningKeys {
  const details = privateKey.asymmetricKeyDetails
  if (privateKey.asymmetricKeyType !== 'ec' || details?.namedCurve !== 'prime256v1') {
    throw new Error('The signing key must be an EC P-256 (ES256) private key')
  }
  const publicKey = createPublicKey(privateKey)
  const der = publicKey.export({ type: 'spki', format: 'der' })
  // The id depends on the public key alone, so reloading the same key gives the same id.
  const keyId = createHash('sha256').update(der).digest('base64url').slice(0, 16)
  return { privateKey, publicKey, keyId }
}

export function generateSigningKeys(): SigningKeys {
  return fromPrivate(generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey)
}

/** The ID-token signing keys: from the setting, else from `<keysDir>/signing-key.pem`, made on first start. */
export async function loadSigningKeys(options: {
  pem: string | undefined
  keysDir: string | undefined
}): Promise<SigningKeys> {
  // A PEM held in a one-line setting may carry `\n` as two characters; they become real line
  // breaks before parsing.
  if (options.pem) return fromPrivate(createPrivateKey(options.pem.replace(/\\n/g, '\n')))
  // Without a directory the keys live in memory, and a restart makes new ones.
  if (!options.keysDir) return generateSigningKeys()
  const pem = await readOrCreateSecretFile(path.join(options.keysDir, 'signing-key.pem'), () =>
    generateSigningKeys().privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  )
  return fromPrivate(createPrivateKey(pem))
}
