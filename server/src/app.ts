import Fastify, { type FastifyInstance } from 'fastify'
import type { TokenVerifier } from './auth/tokens'
import type { Config } from './config'
import { openDb, type Db } from './db'
import { installErrorHandler } from './http/errorHandler'

/**
 * What the concerns share. Each concern's module is created here in order and added to the
 * context, so later concerns (functions, triggers) can use earlier ones (store, auth).
 */
export interface ServerContext {
  config: Config
  db: Db
  tokens: TokenVerifier
}

export interface BuildOptions {
  /** Keeps the embedded database in memory (tests). */
  memoryDb?: boolean
  /** Replaces the verifier (tests that sign their own tokens). */
  tokens?: TokenVerifier
  logger?: boolean
}

export interface Server {
  app: FastifyInstance
  ctx: ServerContext
  close(): Promise<void>
}

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<Server> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: config.bodyLimit,
    // Field names and ids are data, never parsed as prototypes.
    forceCloseConnections: true,
  })
  installErrorHandler(app)
  const db = await openDb(config, { memory: options.memoryDb })
  if (!options.tokens) throw new Error('No token verifier configured')
  const ctx: ServerContext = { config, db, tokens: options.tokens }

  app.get('/healthz', async () => ({ ok: true }))

  return {
    app,
    ctx,
    async close() {
      await app.close()
      await db.close()
    },
  }
}
