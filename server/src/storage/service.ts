import { createHmac, timingSafeEqual } from 'node:crypto'
import { fileTypeFromBuffer } from 'file-type'
import {
  byteLength,
  MAX_STORAGE_NAME_BYTES,
  MAX_STORAGE_PATH_BYTES,
  MAX_UPLOAD_BYTES,
  objectUrlPath,
  PICTURE_WIDTHS,
  type ObjectMetadata,
  type PictureWidth,
} from '@tavix/protocol'
import type { Caller } from '../auth/tokens'
import type { Db } from '../db'
import { applySchema } from '../db/schema'
import { errors } from '../errors'
import type { BlobStore } from './blobs'
import { LiveObject } from './live'
import { storageSegments } from './paths'
import { pictureCopyPath, preparePicture } from './pictures'

export interface StoredObject {
  bytes: Buffer
  contentType: string
  size: number
  updated: Date
}

export interface StorageModule {
  /** Stores bytes at a path (server code: no rules, the content type is the caller's word). */
  put(
    path: string,
    bytes: Uint8Array,
    contentType: string,
    origin?: string,
  ): Promise<ObjectMetadata>
  /**
   * Stores a picture (server code: no rules): resized to the configured long side in its own
   * format, with its WebP copies beside it.
   */
  putPicture(path: string, bytes: Buffer, origin?: string): Promise<ObjectMetadata>
  get(path: string): Promise<StoredObject | null>
  /**
   * Starts an object that is served while it is written (by this process); `finish` stores it
   * whole at the same address, `abandon` stores nothing.
   */
  openLive(path: string, contentType: string): LiveWriter
  /** The object being written at a path, if this process is writing one. */
  live(path: string): LiveObject | undefined
  /** The stored type of an object, without reading its bytes; null when there is none. */
  contentTypeOf(path: string): Promise<string | null>
  /** A picture's copy of `width`, or null when it has none. */
  getCopy(path: string, width: PictureWidth): Promise<StoredObject | null>
  delete(path: string): Promise<void>
  /** Deletes every object below a folder ("u1/"). */
  deletePrefix(prefix: string): Promise<void>
  /** The address that serves the object; it carries the object's access token. */
  downloadUrl(path: string, origin?: string): string
  /** Checks the access token of a download. */
  tokenMatches(path: string, token: string): boolean
  /** A client's upload, checked against the upload rules and sniffed from its bytes. */
  upload(caller: Caller, path: string, bytes: Buffer, origin?: string): Promise<ObjectMetadata>
  /** The download address of a caller's own object (or any, for an administrator). */
  downloadUrlFor(caller: Caller, path: string, origin?: string): Promise<string>
  deleteFor(caller: Caller, path: string): Promise<void>
}

export interface LiveWriter {
  append(bytes: Uint8Array): void
  /** Bytes appended so far. */
  readonly size: number
  finish(origin?: string): Promise<ObjectMetadata>
  abandon(): void
}

/** Image types a client may upload; anything else (SVG included, which can carry scripts) is refused. */
const IMAGE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
  'image/avif',
])

/**
 * The statements can run again at each start because of IF NOT EXISTS. The text_pattern_ops index
 * lets PostgreSQL serve LIKE 'prefix%' from the index whatever the collation.
 */
const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS storage_objects (
    path text PRIMARY KEY,
    content_type text NOT NULL,
    size bigint NOT NULL,
    created_at timestamptz NOT NULL DEFAULT now(),
    updated_at timestamptz NOT NULL DEFAULT now()
  )`,
  `CREATE INDEX IF NOT EXISTS storage_objects_prefix ON storage_objects (path text_pattern_ops)`,
]

interface Row {
  path: string
  content_type: string
  /**
   * A bigint may arrive as a string, depending on the driver, which is why metadata passes it
   * through Number.
   */
  size: string | number
  created_at: Date | string
  updated_at: Date | string
}

/**
 * Escapes the LIKE wildcards: "a_b/" becomes "a\_b/%". Left alone, the underscore would match any
 * character, and deleting "a_b/" would also take rows below "axb/".
 */
function likePrefix(prefix: string): string {
  return prefix.replace(/[\\%_]/g, (c) => `\\${c}`) + '%'
}

export async function createStorage(deps: {
  db: Db
  blobs: BlobStore
  /** Key of the download tokens. */
  secret: string
  /** Used when a URL is asked for without the client's origin. */
  defaultOrigin: () => string
  /** Longest side of a stored picture, in pixels. */
  pictureMaxSide: number
}): Promise<StorageModule> {
  const { db, blobs } = deps
  await applySchema(db, 'storage', SCHEMA)

  const token = (path: string) =>
    createHmac('sha256', deps.secret).update(`download:${path}`).digest('base64url')

  function downloadUrl(path: string, origin = deps.defaultOrigin()): string {
    storageSegments(path)
    return `${origin}${objectUrlPath(path)}?token=${token(path)}`
  }

  function metadata(row: Row, origin: string | undefined): ObjectMetadata {
    return {
      fullPath: row.path,
      name: row.path.slice(row.path.lastIndexOf('/') + 1),
      contentType: row.content_type,
      size: Number(row.size),
      timeCreated: new Date(row.created_at).toISOString(),
      updated: new Date(row.updated_at).toISOString(),
      downloadUrl: downloadUrl(row.path, origin),
    }
  }

  /**
   * A file cannot also be a folder: a path below a stored file, or a folder of stored files, is
   * refused alike on every engine (a bucket would take it, a file system cannot).
   */
  async function checkNoClash(segments: string[]): Promise<void> {
    const folders = segments.slice(0, -1).map((_, i) => segments.slice(0, i + 1).join('/'))
    const path = segments.join('/')
    const { rows } = await db.query<{ path: string }>(
      `SELECT path FROM storage_objects WHERE path = ANY($1::text[])
        UNION ALL
       (SELECT path FROM storage_objects WHERE path LIKE $2 ESCAPE '\\' LIMIT 1)`,
      [folders, likePrefix(`${path}/`)],
    )
    const clash = rows[0]?.path
    if (clash === undefined) return
    throw errors.failedPrecondition(
      folders.includes(clash)
        ? `"${clash}" is a file, so nothing can be stored below it.`
        : `"${path}" is a folder of stored files, so no file can be stored there.`,
    )
  }

  async function put(path: string, bytes: Uint8Array, contentType: string, origin?: string) {
    await checkNoClash(storageSegments(path))
    await blobs.put(path, bytes, contentType)
    const { rows } = await db.query<Row>(
      `INSERT INTO storage_objects (path, content_type, size) VALUES ($1, $2, $3)
       ON CONFLICT (path) DO UPDATE SET content_type = $2, size = $3, updated_at = now()
       RETURNING path, content_type, size, created_at, updated_at`,
      [path, contentType, bytes.byteLength],
    )
    return metadata(rows[0]!, origin)
  }

  async function putPicture(path: string, bytes: Buffer, origin?: string) {
    const type = (await fileTypeFromBuffer(bytes))?.mime
    if (!type?.startsWith('image/')) throw errors.invalidArgument('The file is not a picture.')
    return storePicture(path, bytes, type, origin)
  }

  async function storePicture(path: string, bytes: Buffer, type: string, origin?: string) {
    await checkNoClash(storageSegments(path))
    const picture = await preparePicture(bytes, type, deps.pictureMaxSide)
    // Copies first, so a picture whose address is out has the copies it had when stored.
    await removeCopies(path)
    const copies = copyPathsOf(path).length > 0 ? picture.copies : []
    await Promise.all(copies.map((c) => put(pictureCopyPath(path, c.width), c.bytes, 'image/webp')))
    return put(path, picture.bytes, type, origin)
  }

  /** The paths of a picture's copies; none when the name is too long to carry the suffix. */
  function copyPathsOf(path: string): string[] {
    const paths = PICTURE_WIDTHS.map((w) => pictureCopyPath(path, w))
    const fits = (p: string) =>
      byteLength(p) <= MAX_STORAGE_PATH_BYTES &&
      byteLength(p.slice(p.lastIndexOf('/') + 1)) <= MAX_STORAGE_NAME_BYTES
    return paths.every(fits) ? paths : []
  }

  async function removeCopies(path: string) {
    await Promise.all(copyPathsOf(path).map(remove))
  }

  async function get(path: string): Promise<StoredObject | null> {
    storageSegments(path)
    const { rows } = await db.query<Row>(
      'SELECT path, content_type, size, created_at, updated_at FROM storage_objects WHERE path = $1',
      [path],
    )
    if (!rows[0]) return null
    const bytes = await blobs.get(path)
    if (!bytes) return null
    return {
      bytes,
      contentType: rows[0].content_type,
      size: bytes.byteLength,
      updated: new Date(rows[0].updated_at),
    }
  }

  async function contentTypeOf(path: string): Promise<string | null> {
    storageSegments(path)
    const { rows } = await db.query<{ content_type: string }>(
      'SELECT content_type FROM storage_objects WHERE path = $1',
      [path],
    )
    return rows[0]?.content_type ?? null
  }

  async function remove(path: string): Promise<void> {
    storageSegments(path)
    await blobs.delete(path)
    await db.query('DELETE FROM storage_objects WHERE path = $1', [path])
  }

  async function removeWithCopies(path: string): Promise<void> {
    await remove(path)
    await removeCopies(path)
  }

  async function deletePrefix(prefix: string): Promise<void> {
    const folder = prefix.endsWith('/') ? prefix : `${prefix}/`
    storageSegments(folder.slice(0, -1))
    await blobs.deletePrefix(folder)
    await db.query(`DELETE FROM storage_objects WHERE path LIKE $1 ESCAPE '\\'`, [
      likePrefix(folder),
    ])
  }

  const lives = new Map<string, LiveObject>()

  function openLive(path: string, contentType: string): LiveWriter {
    storageSegments(path)
    const object = new LiveObject(contentType)
    lives.set(path, object)
    const done = () => {
      if (lives.get(path) === object) lives.delete(path)
    }
    return {
      append: (bytes) => object.append(bytes),
      get size() {
        return object.size
      },
      async finish(origin) {
        try {
          return await put(path, object.end(), contentType, origin)
        } finally {
          // Readers that come from now on find the stored object.
          done()
          object.markStored()
        }
      },
      abandon() {
        done()
        object.abandon()
      },
    }
  }

  function requireOwner(caller: Caller, segments: string[], write: boolean): void {
    if (segments[0] === caller.uid) return
    if (!write && caller.admin) return
    throw errors.permissionDenied('Files can only be stored and read below your own user id.')
  }

  return {
    put,
    putPicture,
    get,
    openLive,
    live: (path) => lives.get(path),
    contentTypeOf,
    getCopy: (path, width) => get(pictureCopyPath(path, width)),
    delete: removeWithCopies,
    deletePrefix,
    downloadUrl,
    tokenMatches(path, given) {
      const a = Buffer.from(token(path))
      const b = Buffer.from(given)
      return a.length === b.length && timingSafeEqual(a, b)
    },

    async upload(caller, path, bytes, origin) {
      const segments = storageSegments(path)
      requireOwner(caller, segments, true)
      // Audio and everything else below a user's folder is written by the server alone.
      if (segments[1] !== 'images' || segments.length < 3) {
        throw errors.permissionDenied(`Uploads are only allowed below "${caller.uid}/images/".`)
      }
      if (bytes.byteLength === 0) throw errors.invalidArgument('The file is empty.')
      if (bytes.byteLength > MAX_UPLOAD_BYTES) {
        throw errors.resourceExhausted(`Files may be at most ${MAX_UPLOAD_BYTES} bytes.`)
      }
      const sniffed = await fileTypeFromBuffer(bytes)
      if (!sniffed || !IMAGE_TYPES.has(sniffed.mime)) {
        throw errors.invalidArgument(
          'The file is not a supported image (JPEG, PNG, GIF, WebP, HEIC or AVIF).',
        )
      }
      return storePicture(path, bytes, sniffed.mime, origin)
    },

    async downloadUrlFor(caller, path, origin) {
      requireOwner(caller, storageSegments(path), false)
      const { rows } = await db.query('SELECT 1 FROM storage_objects WHERE path = $1', [path])
      if (!rows[0]) throw errors.notFound(`No object at "${path}".`)
      return downloadUrl(path, origin)
    },

    async deleteFor(caller, path) {
      requireOwner(caller, storageSegments(path), true)
      await removeWithCopies(path)
    },
  }
}
