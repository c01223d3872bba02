/*
 * Builds references to stored objects and carries out uploads, downloads by address and deletions
 * on them. A reference is made from its path alone, without asking the server, so it may point to
 * nothing. The operations on the server share `request`, which adds the app's token and turns
 * failures into a StorageError. `uploadFile` first reads the local bytes and then continues as
 * `uploadBytes`.
 */
import {
  STORAGE_URL_PREFIX,
  objectUrlPath,
  toClientCode,
  isErrorCode,
  type DownloadUrlResponse,
  type ObjectMetadata,
} from '@tavix/protocol'
import { component, getApp, type App } from '../app'

export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'StorageError'
  }
}

export interface FirebaseStorage {
  readonly app: App
}

export interface StorageReference {
  readonly storage: FirebaseStorage
  /** The path from the root, without a leading slash. */
  readonly fullPath: string
  readonly name: string
  readonly parent: StorageReference | null
  readonly root: StorageReference
  toString(): string
}

export type FullMetadata = ObjectMetadata

export interface UploadResult {
  metadata: FullMetadata
  ref: StorageReference
}

export interface UploadMetadata {
  /** Advisory: the server stores the type it finds in the bytes. */
  contentType?: string
}

export function getStorage(app: App = getApp()): FirebaseStorage {
  return component(app, 'storage', () => ({ app }))
}

/**
 * Dropping empty segments removes leading, trailing and doubled slashes: '/a//b/' becomes 'a/b'.
 * Segments such as '..' are kept as they are.
 */
function normalize(path: string): string {
  return path
    .split('/')
    .filter((s) => s !== '')
    .join('/')
}

/**
 * Expects a normalized path. For 'a/b.png' the slash is at 1, so the name is 'b.png' and the
 * parent 'a'. For 'a' there is none (-1): the name is the whole path and the parent is the root.
 */
function makeRef(storage: FirebaseStorage, fullPath: string): StorageReference {
  const i = fullPath.lastIndexOf('/')
  return {
    storage,
    fullPath,
    name: fullPath.slice(i + 1),
    // Parent and root are getters because they are references themselves; building the root
    // eagerly would never end, as each root has a root.
    get parent() {
      return fullPath === '' ? null : makeRef(storage, i < 0 ? '' : fullPath.slice(0, i))
    },
    get root() {
      return makeRef(storage, '')
    },
    toString: () => `tavix://${fullPath}`,
  }
}

/** A reference to a path from the root, or below another reference. */
export function ref(parent: FirebaseStorage | StorageReference, path = ''): StorageReference {
  if ('fullPath' in parent) {
    // Below the root this starts with a slash, which `normalize` removes.
    return makeRef(parent.storage, normalize(`${parent.fullPath}/${path}`))
  }
  return makeRef(parent, normalize(path))
}

/**
 * Server statuses with a storage code of their own; other known statuses get their general client
 * code behind 'storage/'.
 */
const BY_STATUS: Record<string, string> = {
  UNAUTHENTICATED: 'storage/unauthenticated',
  PERMISSION_DENIED: 'storage/unauthorized',
  NOT_FOUND: 'storage/object-not-found',
  RESOURCE_EXHAUSTED: 'storage/quota-exceeded',
  INVALID_ARGUMENT: 'storage/invalid-argument',
}

async function request<T>(
  reference: StorageReference,
  method: string,
  url: string,
  body?: Uint8Array | ArrayBuffer | Blob,
  contentType?: string,
): Promise<T> {
  // Checked before any network use, so uploading to, deleting or linking the root fails without a
  // request.
  if (reference.fullPath === '')
    throw new StorageError('storage/invalid-root-operation', 'The root has no object.')
  const { app } = reference.storage
  const headers: Record<string, string> = {}
  if (contentType) headers['content-type'] = contentType
  // If the token cannot be had, the request goes out without one and the server decides whether
  // that is enough.
  const token = await app.tokenSource?.getIdToken().catch(() => null)
  if (token) headers.authorization = `Bearer ${token}`
  let response: Response
  try {
    response = await (app.options.fetch ?? fetch)(`${app.options.baseUrl}${url}`, {
      method,
      headers,
      body: body as BodyInit | undefined,
    })
  } catch (e) {
    // Only a request without any response ends here; HTTP error statuses are handled further down.
    throw new StorageError(
      'storage/retry-limit-exceeded',
      `Could not reach the server: ${(e as Error).message}`,
    )
  }
  // A body that is empty or not JSON becomes null, so a deletion answered without content still
  // succeeds.
  const parsed = (await response.json().catch(() => null)) as {
    error?: { status?: unknown; message?: unknown }
  } | null
  if (!response.ok) {
    const status = parsed?.error?.status
    // NOT_FOUND becomes 'storage/object-not-found'; a missing or unrecognised status becomes
    // 'storage/unknown'. The code also stands in for a missing message.
    const code = isErrorCode(status)
      ? (BY_STATUS[status] ?? `storage/${toClientCode(status)}`)
      : 'storage/unknown'
    const message = typeof parsed?.error?.message === 'string' ? parsed.error.message : code
    throw new StorageError(code, message)
  }
  return parsed as T
}

export async function uploadBytes(
  reference: StorageReference,
  data: Uint8Array | ArrayBuffer | Blob,
  metadata: UploadMetadata = {},
): Promise<UploadResult> {
  const meta = await request<FullMetadata>(
    reference,
    'PUT',
    objectUrlPath(reference.fullPath),
    data,
    metadata.contentType ?? 'application/octet-stream',
  )
  return { metadata: meta, ref: reference }
}

/** Uploads a local file (a file:// or blob: address from a picker) by reading it through fetch. */
export async function uploadFile(
  reference: StorageReference,
  uri: string,
  metadata: UploadMetadata = {},
): Promise<UploadResult> {
  const fetchFn = reference.storage.app.options.fetch ?? fetch
  let bytes: ArrayBuffer
  try {
    // The whole file is held in memory before the upload starts.
    bytes = await (await fetchFn(uri)).arrayBuffer()
  } catch (e) {
    throw new StorageError('storage/unknown', `Could not read ${uri}: ${(e as Error).message}`)
  }
  return uploadBytes(reference, bytes, metadata)
}

export async function getDownloadURL(reference: StorageReference): Promise<string> {
  // Encoding the slashes keeps the path in one URL segment: 'a/b.png' is sent as 'a%2Fb.png'.
  const r = await request<DownloadUrlResponse>(
    reference,
    'GET',
    STORAGE_URL_PREFIX + encodeURIComponent(reference.fullPath),
  )
  return r.downloadUrl
}

export async function deleteObject(reference: StorageReference): Promise<void> {
  await request(reference, 'DELETE', objectUrlPath(reference.fullPath))
}
