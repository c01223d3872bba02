/*
 * Single entry point that puts the ads routes on a Fastify app.
 */
import type { FastifyInstance } from 'fastify'
import type { AdsRouteContext } from './context'
import { houseRoute } from './house'

export type { AdsRouteContext } from './context'

export function registerAdsRoutes(app: FastifyInstance, ctx: AdsRouteContext): void {
  houseRoute(app, ctx)
}
