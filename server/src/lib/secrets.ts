import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'

/**
 * Reads a secret file, or writes one made by `make` on first start. The folder is owner-only and
 * the file is created exclusively with mode 0600, so two processes starting together agree.
 */
export async function readOrCreateSecretFile(file: string, make: () => string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8')
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
  try {
    await fs.writeFile(file, make(), { mode: 0o600, flag: 'wx' })
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  }
  return fs.readFile(file, 'utf8')
}

/**
 * A random hex secret: the configured one, else `<dataDir>/keys/<name>` made on first start (an
 * in-memory database gets one that lives as long as the process).
 */
export async function configuredOrStoredSecret(options: {
  configured: string | undefined
  dataDir: string
  name: string
  bytes: number
  memory?: boolean
}): Promise<string> {
  const make = () => randomBytes(options.bytes).toString('hex')
  if (options.configured !== undefined) return options.configured
  if (options.memory) return make()
  return (
    await readOrCreateSecretFile(path.join(options.dataDir, 'keys', options.name), make)
  ).trim()
}
