import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { readOrCreateSecretFile } from '../auth/keys'
import type { Config } from '../config'
import type { Db } from '../db'
import { createLocalBlobStore, createS3BlobStore } from './blobs'
import { createStorage, type StorageModule } from './service'

export type { StorageModule, StoredObject } from './service'
export { registerStorageRoutes } from './routes'

/** Local folder by default, an S3-compatible bucket when one is configured. */
export async function setupStorage(
  config: Config,
  db: Db,
  options: { memory?: boolean; defaultOrigin: () => string },
): Promise<StorageModule> {
  const secret =
    config.storage.secret ??
    (options.memory
      ? randomBytes(32).toString('hex')
      : (
          await readOrCreateSecretFile(path.join(config.dataDir, 'keys', 'storage-secret'), () =>
            randomBytes(32).toString('hex'),
          )
        ).trim())
  const blobs = config.storage.s3
    ? createS3BlobStore(config.storage.s3)
    : createLocalBlobStore(config.storage.dir)
  return createStorage({ db, blobs, secret, defaultOrigin: options.defaultOrigin })
}
