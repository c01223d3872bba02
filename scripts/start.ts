// `npm start`: the web app built if needed, then the server with it at http://localhost:8080.
import { buildServer, getConfig } from '@tavix/server'
import { ensureWebBuild, webDist } from './lib/webBuild'

await ensureWebBuild()

const config = getConfig({ ...process.env, TAVIX_WEB_DIR: process.env.TAVIX_WEB_DIR || webDist })
const server = await buildServer(config, { logger: true, seed: config.seedOnStart })
await server.app.listen({ port: config.port, host: config.host })
// The first spoken message should not wait for the speech models to load.
server.ctx.ai.warm()
console.log(
  `\nTavix AI is running at http://localhost:${config.port}\n${server.ctx.ai.describe()}\n`,
)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0))
  })
}
