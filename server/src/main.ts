import { buildServer } from './app'
import { getConfig } from './config'

const config = getConfig()
const server = await buildServer(config, { logger: true, seed: config.seedOnStart })
await server.app.listen({ port: config.port, host: config.host })
// The first spoken message should not wait for the speech models to load.
server.ctx.ai.warm()
server.app.log.info(server.ctx.ai.describe())

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0))
  })
}
