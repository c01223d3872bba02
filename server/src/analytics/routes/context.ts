import { MAX_USER_ID_LENGTH } from '@tavix/protocol'
import { z } from 'zod'
import type { RateLimits } from '../../lib/rateLimiter'
import type { TokenVerifier } from '../../auth/tokens'
import type { AnalyticsModule } from '../service'

export interface AnalyticsRouteContext {
  analytics: AnalyticsModule
  /** Reports one address may send per minute. */
  perMinute?: number
  crashesPerMinute?: number
  /** Crash reports one address may send signed out in a day. */
  signedOutCrashesPerDay?: number
  /** Verifies the token a signed-in reporter sends. */
  tokens?: TokenVerifier
  /** Where the report budgets count; this process alone by default. */
  rateLimits?: RateLimits
}

/** What each report route gets: the budgets in place. */
export interface ReportRouteContext extends AnalyticsRouteContext {
  /** Spends `cost` of the address's report budget, or refuses the request. */
  limit(ip: string, cost?: number): void
  rateLimits: RateLimits
}

export const appInstanceId = z.string().min(1).max(128)
export const userId = z.string().min(1).max(MAX_USER_ID_LENGTH).nullable()
export const timeMillis = z.number().int().nonnegative().max(8.64e15)

export const opts = { bodyLimit: 256 * 1024 }
