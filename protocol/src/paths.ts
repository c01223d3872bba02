import { invalidArgument } from './errors'
import { byteLength } from './values'

export const MAX_PATH_BYTES = 1500

/** Splits and checks a slash path such as "users/u1/conversations/c1". */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || path === '')
    throw invalidArgument('Path must be a non-empty string')
  if (byteLength(path) > MAX_PATH_BYTES) {
    throw invalidArgument(`Path longer than ${MAX_PATH_BYTES} bytes`)
  }
  const segments = path.split('/')
  for (const segment of segments) {
    if (segment === '') throw invalidArgument(`Path "${path}" has an empty segment`)
    if (segment === '.' || segment === '..') {
      throw invalidArgument(`Path "${path}" has a "${segment}" segment`)
    }
    if (/^__.*__$/.test(segment)) {
      throw invalidArgument(`Path "${path}" uses the reserved id "${segment}"`)
    }
  }
  return segments
}

/** Checks a document path: an even number of segments. */
export function documentPath(path: string): string[] {
  const segments = pathSegments(path)
  if (segments.length % 2 !== 0) {
    throw invalidArgument(`"${path}" is not a document path (it needs an even number of segments)`)
  }
  return segments
}

/** Checks a collection path: an odd number of segments. */
export function collectionPath(path: string): string[] {
  const segments = pathSegments(path)
  if (segments.length % 2 !== 1) {
    throw invalidArgument(`"${path}" is not a collection path (it needs an odd number of segments)`)
  }
  return segments
}

export function joinPath(...parts: string[]): string {
  return parts.filter((p) => p !== '').join('/')
}

export function lastSegment(path: string): string {
  const i = path.lastIndexOf('/')
  return i < 0 ? path : path.slice(i + 1)
}

/** The collection that holds a document: "a/b/c/d" -> "a/b/c". */
export function parentPath(path: string): string {
  const i = path.lastIndexOf('/')
  return i < 0 ? '' : path.slice(0, i)
}

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** A 20-character random id, as the store gives added documents. */
export function autoId(): string {
  const bytes = new Uint8Array(40)
  globalThis.crypto.getRandomValues(bytes)
  let id = ''
  // 248 is the largest multiple of 62 below 256: rejection keeps the draw uniform.
  for (let i = 0; i < bytes.length && id.length < 20; i++) {
    if (bytes[i]! < 248) id += AUTO_ID_CHARS[bytes[i]! % 62]
  }
  return id.length === 20 ? id : autoId()
}
