export { createRemoteConfig, type RemoteConfigModule } from './service'
export { registerRemoteConfigRoutes } from './routes'
