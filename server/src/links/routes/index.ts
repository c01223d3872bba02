/*
 * Registers the link routes on one app with a shared context: the shortening call, the short-link
 * page and the app association files.
 */
import type { FastifyInstance } from 'fastify'
import { associationRoutes } from './association'
import type { LinksRouteContext } from './context'
import { pageRoute } from './page'
import { shortenRoute } from './shorten'

export type { LinksRouteContext } from './context'

export function registerLinksRoutes(app: FastifyInstance, ctx: LinksRouteContext): void {
  shortenRoute(app, ctx)
  pageRoute(app, ctx)
  associationRoutes(app, ctx)
}
