import path from 'node:path'

/** Every setting of the server, read from the environment once. Documented in the README. */
export interface Config {
  port: number
  host: string
  /** Folder for the embedded database, files and keys. */
  dataDir: string
  /** PostgreSQL connection string; the embedded database is used when empty. */
  databaseUrl: string | undefined
  /** Largest request body in bytes. */
  bodyLimit: number
  /** Folder of the web build to serve, if present. */
  webDir: string
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n)) throw new Error(`Expected an integer setting, got "${value}"`)
  return n
}

const repoRoot = path.resolve(import.meta.dirname, '../..')

export function getConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.TAVIX_DATA_DIR || path.join(repoRoot, 'data'))
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    bodyLimit: int(env.TAVIX_BODY_LIMIT, 12 * 1024 * 1024),
    webDir: path.resolve(env.TAVIX_WEB_DIR || path.join(repoRoot, 'app/dist')),
  }
}
