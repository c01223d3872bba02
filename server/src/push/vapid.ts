import path from 'node:path'
import webpush from 'web-push'
import { readOrCreateSecretFile } from '../lib/secrets'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

/**
 * The Web Push keys: from the settings, else `<dataDir>/keys/vapid.json`, made on first start and
 * owner-only like the other keys (an in-memory database gets keys for the life of the process).
 */
export async function loadVapidKeys(options: {
  publicKey: string | undefined
  privateKey: string | undefined
  dataDir: string
  memory?: boolean
}): Promise<VapidKeys> {
  if (options.publicKey || options.privateKey) {
    if (!options.publicKey || !options.privateKey) {
      throw new Error('TAVIX_VAPID_PUBLIC_KEY and TAVIX_VAPID_PRIVATE_KEY are set together')
    }
    return { publicKey: options.publicKey, privateKey: options.privateKey }
  }
  const make = () => JSON.stringify(webpush.generateVAPIDKeys())
  const text = options.memory
    ? make()
    : await readOrCreateSecretFile(path.join(options.dataDir, 'keys', 'vapid.json'), make)
  const keys = JSON.parse(text) as Partial<VapidKeys>
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error('The VAPID key file is damaged: remove it to make new keys')
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey }
}
