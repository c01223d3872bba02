import { MAX_STORAGE_NAME_BYTES, MAX_STORAGE_PATH_BYTES, byteLength } from '@tavix/protocol'
import path from 'node:path'
import { errors } from '../errors'

// Control characters and backslashes have no place in an object name, and a backslash is a
// separator on some file systems.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f\\]/

/** Checks an object path ("u1/images/x.png") and returns its segments; never trusts the caller. */
export function storageSegments(objectPath: unknown): string[] {
  if (typeof objectPath !== 'string' || objectPath === '') {
    throw errors.invalidArgument('The storage path must be a non-empty string.')
  }
  if (byteLength(objectPath) > MAX_STORAGE_PATH_BYTES) {
    throw errors.invalidArgument(`The storage path is longer than ${MAX_STORAGE_PATH_BYTES} bytes.`)
  }
  if (FORBIDDEN.test(objectPath)) {
    throw errors.invalidArgument('The storage path contains a control character or a backslash.')
  }
  const segments = objectPath.split('/')
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..') {
      throw errors.invalidArgument(
        `The storage path "${objectPath}" has an empty, "." or ".." segment.`,
      )
    }
    if (byteLength(s) > MAX_STORAGE_NAME_BYTES) {
      throw errors.invalidArgument(
        `A name in the storage path is longer than ${MAX_STORAGE_NAME_BYTES} bytes.`,
      )
    }
  }
  if (segments[0] === TMP_DIR) throw errors.invalidArgument('The storage path is reserved.')
  return segments
}

/** Where the local adapter keeps its partial writes, inside the root so a rename is atomic. */
export const TMP_DIR = '.tmp'

/** The file of an object below `root`; refuses anything that would resolve outside it. */
export function resolveInside(root: string, segments: string[]): string {
  const base = path.resolve(root)
  const file = path.resolve(base, ...segments)
  if (!file.startsWith(base + path.sep))
    throw errors.invalidArgument('The storage path leaves the root.')
  return file
}
