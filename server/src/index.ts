// The server as other workspaces' scripts use it: build it from a configuration, seed it.
export { buildServer, type BuildOptions, type Server, type ServerContext } from './app'
export { getConfig, type Config } from './config'
export { seed } from './seed'
