export type { AuthModule, AuthUser, RequestMeta } from './service'
export { createAuthFromConfig } from './setup'
export { registerAuthRoutes, type AuthRouteContext } from './routes'
