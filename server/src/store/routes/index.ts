/*
 * Adds the get, query, commit and listen endpoints to one Fastify app, handing each the same
 * context.
 */
import type { FastifyInstance } from 'fastify'
import { commitRoute } from './commit'
import type { StoreRouteContext } from './context'
import { getRoute } from './get'
import { listenRoute } from './listen'
import { queryRoute } from './query'

export type { StoreRouteContext } from './context'

/** HTTP routes of the store and the listen socket. */
export async function registerStoreRoutes(
  app: FastifyInstance,
  ctx: StoreRouteContext,
): Promise<void> {
  getRoute(app, ctx)
  queryRoute(app, ctx)
  commitRoute(app, ctx)
  // Awaited because `listenRoute` may first have to register the websocket plugin.
  await listenRoute(app, ctx)
}
