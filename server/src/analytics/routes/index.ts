import type { FastifyInstance } from 'fastify'
import { memoryRateLimits } from '../../lib/rateLimiter'
import { errors } from '../../errors'
import type { AnalyticsRouteContext, ReportRouteContext } from './context'
import { crashesRoute } from './crashes'
import { eventsRoute } from './events'
import { performanceRoute } from './performance'

export type { AnalyticsRouteContext } from './context'

/**
 * Anyone may report, signed in or not, as with the hosted analytics service; the user id is the
 * label the app set. Limited per address and by body size; crash reports of a signed-in caller
 * also per user, whatever addresses they come from.
 */
export function registerAnalyticsRoutes(app: FastifyInstance, ctx: AnalyticsRouteContext): void {
  const rateLimits = ctx.rateLimits ?? memoryRateLimits()
  const limiter = rateLimits.limiter('analytics', {
    limit: ctx.perMinute ?? 600,
    windowMs: 60_000,
  })
  const limit = (ip: string, cost = 1) => {
    for (let i = 0; i < cost; i++) {
      if (!limiter.hit(ip)) throw errors.resourceExhausted('Too many reports. Try again later.')
    }
  }
  const reports: ReportRouteContext = { ...ctx, limit, rateLimits }
  eventsRoute(app, reports)
  crashesRoute(app, reports)
  performanceRoute(app, reports)
}
