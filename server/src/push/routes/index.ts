/*
 * Mounts the push endpoints on one Fastify app, handing each route the same context, so they all
 * work on a single registry, store and configuration.
 */
import type { FastifyInstance } from 'fastify'
import type { PushRouteContext } from './context'
import { registerTokenRoute } from './register'
import { subscribeRoute } from './subscribe'
import { unregisterTokenRoute } from './unregister'
import { vapidPublicKeyRoute } from './vapidPublicKey'

export type { PushRouteContext } from './context'

export function registerPushRoutes(app: FastifyInstance, ctx: PushRouteContext): void {
  vapidPublicKeyRoute(app, ctx)
  registerTokenRoute(app, ctx)
  unregisterTokenRoute(app, ctx)
  subscribeRoute(app, ctx)
}
