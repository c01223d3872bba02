import path from 'node:path'
import { int } from '../lib/env'

/** Library exports and imports. */
export interface LibraryConfig {
  /** Folder of the finished export zips. */
  dir: string
  /** How long a finished export is kept before it is deleted. */
  keepMs: number
  /** Largest zip an import takes. */
  maxImportBytes: number
  /** Most bytes the entries of an imported zip may unpack to together (a zip bomb stops here). */
  maxUnpackedBytes: number
  /** Most entries an imported zip may have. */
  maxEntries: number
}

export function getLibraryConfig(env: NodeJS.ProcessEnv, dataDir: string): LibraryConfig {
  return {
    dir: path.resolve(env.TAVIX_LIBRARY_DIR || path.join(dataDir, 'library')),
    keepMs: int(env.TAVIX_LIBRARY_KEEP_HOURS, 24) * 60 * 60 * 1000,
    maxImportBytes: int(env.TAVIX_LIBRARY_MAX_IMPORT_MB, 512) * 1024 * 1024,
    maxUnpackedBytes: int(env.TAVIX_LIBRARY_MAX_UNPACKED_MB, 2048) * 1024 * 1024,
    maxEntries: int(env.TAVIX_LIBRARY_MAX_ENTRIES, 50_000),
  }
}
