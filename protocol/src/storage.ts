/**
 * Object storage. An object path such as "u1/images/1700000000000_cat.png" travels as one
 * URL-encoded segment after the prefix, slashes included, so no proxy can re-interpret it.
 *
 * - `PUT  /v1/storage/o/<path>` with the raw bytes (needs the ID token): `ObjectMetadata`.
 * - `GET  /v1/storage/o/<path>?token=<access token>`: the bytes; the token is in every download URL.
 *   With `&w=<width>` (one of `PICTURE_WIDTHS`), a picture's WebP copy of that size, made when the
 *   picture was stored; the original when it has none (HEIC, pictures stored before copies).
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

/**
 * Widths of the WebP copies made beside every stored picture: twice the sizes the app draws
 * them at (icons, list rows, strip cards). Each copy's short side is the width, or the
 * picture's own when that is smaller.
 */
export const PICTURE_WIDTHS = [128, 256, 512] as const
export type PictureWidth = (typeof PICTURE_WIDTHS)[number]

/** Query key of a picture copy's width in a download address. */
export const PICTURE_WIDTH_PARAM = 'w'

/** The address of a picture's copy of `width`; any address not of our storage stays as it is. */
export function pictureCopyUrl(downloadUrl: string, width: PictureWidth): string {
  let url: URL
  try {
    url = new URL(downloadUrl)
  } catch {
    return downloadUrl
  }
  if (!url.pathname.startsWith(STORAGE_PREFIX) || !url.searchParams.has('token')) return downloadUrl
  url.searchParams.set(PICTURE_WIDTH_PARAM, String(width))
  return url.toString()
}
