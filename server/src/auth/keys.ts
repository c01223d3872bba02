import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
} from 'node:crypto'
import type { KeyObject } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'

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
  const keyId = createHash('sha256').update(der).digest('base64url').slice(0, 16)
  return { privateKey, publicKey, keyId }
}

export function generateSigningKeys(): SigningKeys {
  return fromPrivate(generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey)
}

/**
 * Reads a secret file, or writes one made by `make` on first start. The folder is owner-only and
 * the file is created exclusively with mode 0600, so two processes starting together agree.
 */
export async function readOrCreateSecretFile(file: string, make: () => string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8')
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
  try {
    await fs.writeFile(file, make(), { mode: 0o600, flag: 'wx' })
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  }
  return fs.readFile(file, 'utf8')
}

/**
 * A random hex secret: the configured one, else `<dataDir>/keys/<name>` made on first start (an
 * in-memory database gets one that lives as long as the process).
 */
export async function configuredOrStoredSecret(options: {
  configured: string | undefined
  dataDir: string
  name: string
  bytes: number
  memory?: boolean
}): Promise<string> {
  const make = () => randomBytes(options.bytes).toString('hex')
  if (options.configured !== undefined) return options.configured
  if (options.memory) return make()
  return (
    await readOrCreateSecretFile(path.join(options.dataDir, 'keys', options.name), make)
  ).trim()
}

/** The ID-token signing keys: from the setting, else from `<keysDir>/signing-key.pem`, made on first start. */
export async function loadSigningKeys(options: {
  pem: string | undefined
  keysDir: string | undefined
}): Promise<SigningKeys> {
  if (options.pem) return fromPrivate(createPrivateKey(options.pem.replace(/\\n/g, '\n')))
  if (!options.keysDir) return generateSigningKeys()
  const pem = await readOrCreateSecretFile(path.join(options.keysDir, 'signing-key.pem'), () =>
    generateSigningKeys().privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  )
  return fromPrivate(createPrivateKey(pem))
}
