import { getConfig } from './config'
import { startServer } from './start'

const server = await startServer(getConfig())
server.app.log.info(server.ctx.ai.describe())
