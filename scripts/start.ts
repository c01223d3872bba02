// `npm start`: the web app built if needed, then the server with it at http://localhost:8080.
import { getConfig, startServer } from '@tavix/server'
import { ensureWebBuild, webDist } from './lib/webBuild'

await ensureWebBuild()

const config = getConfig({ ...process.env, TAVIX_WEB_DIR: process.env.TAVIX_WEB_DIR || webDist })
const server = await startServer(config)
console.log(
  `\nTavix AI is running at http://localhost:${config.port}\n${server.ctx.ai.describe()}\n`,
)
