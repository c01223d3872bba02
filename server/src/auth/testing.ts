import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { buildServer, type Server } from '../app'
import { getConfig } from '../config'

export interface PlatformTestServer {
  url: string
  server: Server
  dataDir: string
  close(): Promise<void>
}

/**
 * The real server with real sign-in on an in-memory database, a temporary data folder and a
 * loopback port. `env` adds settings; scrypt runs at a low cost to keep tests quick.
 */
export async function startPlatformServer(
  env: Record<string, string> = {},
  setup?: (server: Server) => void | Promise<void>,
): Promise<PlatformTestServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavix-platform-'))
  const config = getConfig({
    TAVIX_DATA_DIR: dataDir,
    TAVIX_SCRYPT_LOG2N: '10',
    TAVIX_SIGNIN_LIMIT_PER_ADDRESS: '1000',
    TAVIX_SIGNIN_LIMIT_PER_ACCOUNT: '1000',
    TAVIX_ANONYMOUS_PER_ADDRESS_PER_HOUR: '1000',
    ...env,
  })
  const server = await buildServer(config, { memoryDb: true })
  await setup?.(server)
  const url = await server.app.listen({ host: '127.0.0.1', port: 0 })
  return {
    url,
    server,
    dataDir,
    async close() {
      await server.close()
      await fs.rm(dataDir, { recursive: true, force: true })
    },
  }
}
