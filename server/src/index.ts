// The server as other workspaces' scripts use it: build it from a configuration, seed it, the
// push message its sender makes, and the web build's first paint.
export { buildServer, type BuildOptions, type Server, type ServerContext } from './app'
export { getConfig, type Config } from './config'
export { startServer } from './start'
export { seed } from './seed'
export type { ChatRequest } from './ai'
export { FIRST_PAINT_COLORS, FIRST_PAINT_SCRIPT, LATER_CODE_META } from './web/firstPaint'
export { buildPushMessage } from './push'
