import type { FastifyInstance } from 'fastify'
import { memoryRateLimits, type RateLimits } from '../../lib/rateLimiter'
import type { TokenVerifier } from '../../auth/tokens'
import { errors } from '../../errors'
import type { AnalyticsModule } from '../service'
import { crashesRoute } from './crashes'
import { eventsRoute } from './events'
import { performanceRoute } from './performance'

/**
 * Anyone may report, signed in or not, as with the hosted analytics service; the user id is the
 * label the app set. Limited per address and by body size; crash reports of a signed-in caller
 * also per user, whatever addresses they come from.
 */
export function registerAnalyticsRoutes(
  app: FastifyInstance,
  analytics: AnalyticsModule,
  options: {
    perMinute?: number
    crashesPerMinute?: number
    signedOutCrashesPerDay?: number
    tokens?: TokenVerifier
    rateLimits?: RateLimits
  } = {},
): void {
  const rateLimits = options.rateLimits ?? memoryRateLimits()
  const limiter = rateLimits.limiter('analytics', {
    limit: options.perMinute ?? 600,
    windowMs: 60_000,
  })
  const limit = (ip: string, cost = 1) => {
    for (let i = 0; i < cost; i++) {
      if (!limiter.hit(ip)) throw errors.resourceExhausted('Too many reports. Try again later.')
    }
  }
  const ctx = {
    analytics,
    limit,
    crashesPerMinute: options.crashesPerMinute,
    signedOutCrashesPerDay: options.signedOutCrashesPerDay,
    tokens: options.tokens,
    rateLimits,
  }
  eventsRoute(app, ctx)
  crashesRoute(app, ctx)
  performanceRoute(app, ctx)
}
