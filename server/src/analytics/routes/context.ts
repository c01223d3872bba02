import { MAX_USER_ID_LENGTH } from '@tavix/protocol'
import { z } from 'zod'
import type { RateLimits } from '../../lib/rateLimiter'
import type { TokenVerifier } from '../../auth/tokens'
import type { AnalyticsModule } from '../service'

export interface AnalyticsRouteContext {
  analytics: AnalyticsModule
  /** Spends `cost` of the address's report budget, or refuses the request. */
  limit(ip: string, cost?: number): void
  crashesPerMinute?: number
  /** Crash reports one address may send signed out in a day. */
  signedOutCrashesPerDay?: number
  /** Verifies the token a signed-in reporter sends. */
  tokens?: TokenVerifier
  rateLimits: RateLimits
}

export const appInstanceId = z.string().min(1).max(128)
export const userId = z.string().min(1).max(MAX_USER_ID_LENGTH).nullable()
export const timeMillis = z.number().int().nonnegative().max(8.64e15)

export const opts = { bodyLimit: 256 * 1024 }
