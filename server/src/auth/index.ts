export type { AuthModule, AuthUser, RequestMeta } from './service'
export { setupAuth } from './setup'
export { registerAuthRoutes } from './routes'
