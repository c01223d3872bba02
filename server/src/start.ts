import { buildServer, type Server } from './app'
import type { Config } from './config'

/**
 * The server as a deployment runs it: seeded when empty, listening, speech models warming, and
 * closed cleanly on SIGINT or SIGTERM.
 */
export async function startServer(config: Config): Promise<Server> {
  const server = await buildServer(config, { logger: true, seed: config.seedOnStart })
  await server.app.listen({ port: config.port, host: config.host })
  // The first spoken message should not wait for the speech models to load.
  server.ctx.ai.warm()
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void server.close().then(() => process.exit(0))
    })
  }
  return server
}
