/**
 * Object storage. An object path such as "u1/images/1700000000000_cat.png" travels as one
 * URL-encoded segment after the prefix, slashes included, so no proxy can re-interpret it.
 *
 * - `PUT  /v1/storage/o/<path>` with the raw bytes (needs the ID token): `ObjectMetadata`.
 * - `GET  /v1/storage/o/<path>?token=<access token>`: the bytes; the token is in every download URL.
 * - `GET  /v1/storage/url/<path>` (needs the ID token): `{ downloadUrl }`.
 * - `DELETE /v1/storage/o/<path>` (needs the ID token): `{}`.
 */
export const STORAGE_PREFIX = '/v1/storage/o/'
export const STORAGE_URL_PREFIX = '/v1/storage/url/'

/** Largest object a client may upload. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export const MAX_STORAGE_PATH_BYTES = 1024
/** One name of a path; file systems keep no longer names. */
export const MAX_STORAGE_NAME_BYTES = 255

export interface ObjectMetadata {
  fullPath: string
  name: string
  /** As sniffed from the bytes by the server. */
  contentType: string
  size: number
  /** ISO 8601. */
  timeCreated: string
  updated: string
  downloadUrl: string
}

export interface DownloadUrlResponse {
  downloadUrl: string
}

export function objectUrlPath(path: string): string {
  return STORAGE_PREFIX + encodeURIComponent(path)
}
