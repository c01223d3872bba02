/*
 * Registers the remote config endpoint on a Fastify app, handing the caller's context through to
 * the route.
 */
import type { FastifyInstance } from 'fastify'
import type { RemoteConfigRouteContext } from './context'
import { templateRoute } from './template'

export type { RemoteConfigRouteContext } from './context'

export function registerRemoteConfigRoutes(
  app: FastifyInstance,
  ctx: RemoteConfigRouteContext,
): void {
  templateRoute(app, ctx)
}
