/*
 * Keeps stored bytes by key behind one interface, with an adapter for a folder on local disk and
 * another for an S3 bucket. The local adapter turns a key into a file below its root and writes
 * through a temporary file, while the S3 adapter passes keys on as they are. Both answer null when
 * a read finds no object, and deleting a missing object succeeds in both.
 */
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { StorageConfig } from '../config'
import { errors } from '../errors'
import { TMP_DIR, resolveInside, storageSegments } from './paths'

/** Bytes by key: one adapter per engine. Keys have been checked by `storageSegments`. */
export interface BlobStore {
  put(key: string, bytes: Uint8Array, contentType: string): Promise<void>
  get(key: string): Promise<Buffer | null>
  delete(key: string): Promise<void>
  /** Removes every object whose key starts with `prefix` ("u1/"). */
  deletePrefix(prefix: string): Promise<void>
}

/** A file where a folder is needed, or the reverse: the caller's path, not the server, is wrong. */
function refuseClash(e: unknown): never {
  // With a file stored at "u1/a", a put to "u1/a/b" fails while making the folder; with "u1/a/b"
  // stored, a put to "u1/a" fails at the rename. Both become a failed precondition.
  const code = (e as NodeJS.ErrnoException).code
  if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR') {
    throw errors.failedPrecondition('A file and a folder of the storage path have the same name.')
  }
  throw e
}

export function createLocalBlobStore(root: string): BlobStore {
  const file = (key: string) => resolveInside(root, storageSegments(key))
  return {
    async put(key, bytes) {
      const target = file(key)
      // Resolved without `storageSegments`, which refuses this folder as a first segment so that
      // no key can name a partial write.
      const tmpDir = resolveInside(root, [TMP_DIR])
      await fs.mkdir(tmpDir, { recursive: true })
      await fs.mkdir(path.dirname(target), { recursive: true }).catch(refuseClash)
      // Readers see the old bytes or the new ones, never half a file.
      const tmp = path.join(tmpDir, randomBytes(12).toString('hex'))
      try {
        await fs.writeFile(tmp, bytes)
        await fs.rename(tmp, target)
      } catch (e) {
        // `force` covers a write that failed before the file existed. `refuseClash` throws in
        // every case, so the put still rejects.
        await fs.rm(tmp, { force: true })
        refuseClash(e)
      }
    },
    async get(key) {
      try {
        return await fs.readFile(file(key))
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code
        // A key that names a folder, or runs through a file, holds no object, so it reads as
        // missing.
        if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return null
        throw e
      }
    },
    async delete(key) {
      await fs.rm(file(key), { force: true }).catch((e: NodeJS.ErrnoException) => {
        // A file where a folder of the path would be: there is nothing at the key to delete.
        if (e.code !== 'ENOTDIR') throw e
      })
    },
    async deletePrefix(prefix) {
      // The trailing slash has to go, as `storageSegments` refuses the empty segment that "u1/"
      // would split into. It also refuses an empty prefix, so the root itself is never removed.
      const segments = storageSegments(prefix.replace(/\/+$/, ''))
      await fs.rm(resolveInside(root, segments), { recursive: true, force: true })
    },
  }
}

export function createS3BlobStore(s3: NonNullable<StorageConfig['s3']>): BlobStore {
  // Unless both keys are set, `credentials` stays undefined and the SDK searches its default
  // provider chain.
  const client = new S3Client({
    region: s3.region,
    endpoint: s3.endpoint,
    forcePathStyle: s3.forcePathStyle,
    credentials:
      s3.accessKeyId && s3.secretAccessKey
        ? { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey }
        : undefined,
  })
  const Bucket = s3.bucket
  return {
    async put(key, bytes, contentType) {
      await client.send(
        new PutObjectCommand({ Bucket, Key: key, Body: bytes, ContentType: contentType }),
      )
    },
    async get(key) {
      try {
        const out = await client.send(new GetObjectCommand({ Bucket, Key: key }))
        // An object without a body is an empty buffer, because null means there is no object.
        return out.Body ? Buffer.from(await out.Body.transformToByteArray()) : Buffer.alloc(0)
      } catch (e) {
        if ((e as { name?: string }).name === 'NoSuchKey') return null
        throw e
      }
    },
    async delete(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: key }))
    },
    async deletePrefix(prefix) {
      // S3 matches the prefix as plain text, so its closing slash matters: "u1" would also match
      // "u10/x.png".
      let token: string | undefined
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken: token }),
        )
        const objects = (page.Contents ?? []).flatMap((o) => (o.Key ? [{ Key: o.Key }] : []))
        // S3 rejects a delete request that lists no keys.
        if (objects.length > 0) {
          // The bucket answers 200 even when it refused some keys; those come back as errors.
          const out = await client.send(
            new DeleteObjectsCommand({ Bucket, Delete: { Objects: objects, Quiet: true } }),
          )
          const failed = out.Errors ?? []
          if (failed.length > 0) {
            const named = failed
              .slice(0, 3)
              .map((e) => `${e.Key ?? '?'} (${e.Code ?? 'error'})`)
              .join(', ')
            // Throwing here ends the loop: pages already deleted stay deleted, and later ones are
            // not touched.
            throw new Error(
              `S3 refused to delete ${failed.length} object(s) below ${prefix}: ${named}`,
            )
          }
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (token)
    },
  }
}
