import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { exportJWK, generateKeyPair, importJWK, type CryptoKey, type JWK } from 'jose'
import { buildServer, type Server } from '../app'
import { createTokenSigner, createTokenVerifier, type TokenVerifier } from '../auth/tokens'
import { getConfig, type Config } from '../config'
import type { DocumentStore } from '../store'
import { createTestDatabase } from './db'

export interface SignOptions {
  admin?: boolean
  /** Seconds since the epoch of the sign-in; now by default. */
  authTime?: number
  provider?: string
  ttlSeconds?: number
  /** More custom claims. */
  claims?: Record<string, unknown>
}

export interface TestServer {
  /** http://127.0.0.1:<port> */
  url: string
  /** ws://127.0.0.1:<port> */
  wsUrl: string
  server: Server
  /** The private PostgreSQL schema's connection string; undefined on PGlite. */
  databaseUrl: string | undefined
  /** The key the tokens are signed with, for a server that joins this one. */
  signingKey(): Promise<JWK>
  store: DocumentStore
  tokens: TokenVerifier
  /** An ES256 ID token for `uid`, signed with this server's test key. */
  signToken(uid: string, options?: SignOptions): Promise<string>
  close(): Promise<void>
}

export interface TestServerOptions {
  /** Extra environment settings (as in the README) on top of the test defaults. */
  env?: Record<string, string>
  /** Runs after the server is built and before it listens (add callables, triggers). */
  setup?(server: Server): void | Promise<void>
  logger?: boolean
  /** Keep PGlite in the data folder on disk, as `npm start` does, instead of in memory. */
  onDisk?: boolean
  /**
   * Another test server's `databaseUrl` and `signingKey()`: this one serves the same PostgreSQL
   * schema with the same tokens, as a second process behind a load balancer would. The schema
   * is left to the server that made it.
   */
  join?: { databaseUrl: string; signingKey: JWK }
}

/**
 * The real server on 127.0.0.1 and a free port, on a fresh database: PGlite in memory, or a
 * private schema of the PostgreSQL in DATABASE_URL. Files go to a temporary folder removed on close.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavix-test-'))
  const database = options.join
    ? { url: options.join.databaseUrl, drop: async () => {} }
    : await createTestDatabase()
  const config: Config = getConfig({
    ...process.env,
    TAVIX_DATA_DIR: dataDir,
    DATABASE_URL: database.url ?? '',
    ...options.env,
  })
  const { publicKey, privateKey } = options.join
    ? {
        privateKey: (await importJWK(options.join.signingKey, 'ES256', {
          extractable: true,
        })) as CryptoKey,
        publicKey: (await importJWK(
          { ...options.join.signingKey, d: undefined },
          'ES256',
        )) as CryptoKey,
      }
    : await generateKeyPair('ES256', { extractable: true })
  const tokens = createTokenVerifier(publicKey)
  const signer = createTokenSigner(privateKey)
  let server: Server | undefined
  try {
    server = await buildServer(config, {
      tokens,
      memoryDb: !options.onDisk,
      logger: options.logger,
    })
    await options.setup?.(server)
    await server.app.listen({ port: 0, host: '127.0.0.1' })
  } catch (e) {
    await server?.close().catch(() => {})
    await database.drop().catch(() => {})
    await rm(dataDir, { recursive: true, force: true })
    throw e
  }
  const address = server.app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const built = server
  return {
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    server: built,
    databaseUrl: database.url,
    signingKey: () => exportJWK(privateKey),
    store: built.ctx.store,
    tokens,
    signToken(uid, o = {}) {
      return signer.sign(
        {
          uid,
          authTime: o.authTime ?? Math.floor(Date.now() / 1000),
          provider: o.provider ?? 'password',
          custom: { ...o.claims, ...(o.admin ? { admin: true } : {}) },
        },
        o.ttlSeconds,
      )
    },
    async close() {
      await built.close()
      await database.drop()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}
