import { STORAGE_PREFIX } from '@tavix/protocol'
import type { StorageModule } from './service'

/**
 * The object path behind one of our own download addresses, or null for any other address
 * (another host's, a forged token, a path that is not ours).
 */
export function objectPathOfUrl(storage: StorageModule, address: string): string | null {
  let url: URL
  try {
    // Stored pictures may be paths of this server ("/v1/storage/o/..."): any origin stands in for ours.
    url = new URL(address, 'http://this-server.invalid')
  } catch {
    return null
  }
  if (!url.pathname.startsWith(STORAGE_PREFIX)) return null
  let objectPath: string
  try {
    objectPath = decodeURIComponent(url.pathname.slice(STORAGE_PREFIX.length))
  } catch {
    return null
  }
  const token = url.searchParams.get('token')
  return token !== null && storage.tokenMatches(objectPath, token) ? objectPath : null
}
