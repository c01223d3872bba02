/*
 * Tests how the ID-token signing keys are loaded: from a key file made on demand, or from a PEM
 * setting. It works on real files in a temporary folder.
 */
import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { generateSigningKeys, loadSigningKeys } from './keys'

describe('signing keys', () => {
  it('makes an owner-only key file on first start and reuses it afterwards', async () => {
    // The inner `keys` folder does not exist yet, so the loader has to create it and its mode can
    // be checked.
    const dir = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'tavix-keys-')), 'keys')
    const first = await loadSigningKeys({ pem: undefined, keysDir: dir })
    const second = await loadSigningKeys({ pem: undefined, keysDir: dir })
    expect(second.keyId).toBe(first.keyId)
    // The mask drops the file-type bits that `mode` also carries.
    expect((await fs.stat(path.join(dir, 'signing-key.pem'))).mode & 0o777).toBe(0o600)
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700)
    await fs.rm(path.dirname(dir), { recursive: true })
  })

  it('takes the key from the setting, with escaped line breaks as env files write them', async () => {
    const keys = generateSigningKeys()
    const pem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    const loaded = await loadSigningKeys({ pem: pem.replace(/\n/g, '\\n'), keysDir: undefined })
    expect(loaded.keyId).toBe(keys.keyId)
  })

  it('refuses a key that cannot sign ES256', async () => {
    // A well-formed RSA key parses, so the refusal comes from the key type check.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    const pem = rsa.export({ type: 'pkcs8', format: 'pem' }).toString()
    await expect(loadSigningKeys({ pem, keysDir: undefined })).rejects.toThrow('ES256')
  })
})
