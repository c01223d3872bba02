/*
 * Resolves the token secret, picks a blob store and passes both with the database to
 * `createStorage`, which applies its schema before the module is returned.
 */
import { configuredOrStoredSecret } from '../lib/secrets'
import type { Config } from '../config'
import type { Db } from '../db'
import { createLocalBlobStore, createS3BlobStore } from './blobs'
import { createStorage, type StorageModule } from './service'

/** Local folder by default, an S3-compatible bucket when one is configured. */
export async function createStorageFromConfig(
  config: Config,
  db: Db,
  options: { memory?: boolean; defaultOrigin: () => string },
): Promise<StorageModule> {
  // This keys the HMAC in download addresses, so a changed secret makes every address already
  // handed out stop matching.
  const secret = await configuredOrStoredSecret({
    configured: config.storage.secret,
    dataDir: config.dataDir,
    name: 'storage-secret',
    bytes: 32,
    memory: options.memory,
  })
  const blobs = config.storage.s3
    ? createS3BlobStore(config.storage.s3)
    : createLocalBlobStore(config.storage.dir)
  return createStorage({
    db,
    blobs,
    secret,
    defaultOrigin: options.defaultOrigin,
    pictureMaxSide: config.storage.pictureMaxSide,
  })
}
