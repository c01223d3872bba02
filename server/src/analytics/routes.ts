/*
 * Accepts analytics events, crash reports and the performance switch over HTTP and hands them to
 * the analytics module. Each handler checks the body against a strict schema, then charges the
 * sender's address, and stores only when both pass. One limiter is shared by the three routes, so
 * they draw on the same budget per address; crash reports must also pass a second one.
 */
import {
  ANALYTICS_ROUTES,
  EVENT_NAME_PATTERN,
  MAX_EVENTS_PER_BATCH,
  MAX_EVENT_PARAMS,
  MAX_PARAM_KEY_LENGTH,
  MAX_PARAM_VALUE_LENGTH,
  MAX_USER_ID_LENGTH,
} from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { createRateLimiter } from '../auth/rateLimiter'
import type { TokenVerifier } from '../auth/tokens'
import { errors } from '../errors'
import { callerOf } from '../http/caller'
import { parseInput } from '../http/validate'
import type { AnalyticsModule } from './service'

const appInstanceId = z.string().min(1).max(128)
const userId = z.string().min(1).max(MAX_USER_ID_LENGTH).nullable()
/**
 * 8.64e15 milliseconds is the furthest a JavaScript Date can reach; a larger number could not
 * become a valid date.
 */
const timeMillis = z.number().int().nonnegative().max(8.64e15)
const params = z
  .record(
    z.string().regex(EVENT_NAME_PATTERN).max(MAX_PARAM_KEY_LENGTH),
    z.string().max(MAX_PARAM_VALUE_LENGTH),
  )
  .refine((p) => Object.keys(p).length <= MAX_EVENT_PARAMS, {
    message: `At most ${MAX_EVENT_PARAMS} parameters per event`,
  })

/**
 * Strict objects refuse unknown keys instead of dropping them silently.
 */
const schemas = {
  events: z.strictObject({
    appInstanceId,
    events: z
      .array(
        z.strictObject({ name: z.string().regex(EVENT_NAME_PATTERN), params, userId, timeMillis }),
      )
      .max(MAX_EVENTS_PER_BATCH),
  }),
  crash: z.strictObject({
    appInstanceId,
    message: z.string().max(4096),
    stack: z
      .string()
      .max(64 * 1024)
      .nullable(),
    appVersion: z.string().max(64).nullable(),
    userId,
    fatal: z.boolean(),
    logs: z.array(z.string().max(1024)).max(64),
    attributes: z
      .record(z.string().max(64), z.string().max(1024))
      .refine((a) => Object.keys(a).length <= 64, {
        message: 'At most 64 attributes',
      }),
    timeMillis,
  }),
  performance: z.strictObject({ appInstanceId, dataCollectionEnabled: z.boolean() }),
}

/**
 * Anyone may report, signed in or not, as with the hosted analytics service; the user id is the
 * label the app set. Limited per address and by body size; crash reports of a signed-in caller
 * also per user, whatever addresses they come from.
 */
export function registerAnalyticsRoutes(
  app: FastifyInstance,
  analytics: AnalyticsModule,
  options: { perMinute?: number; crashesPerMinute?: number; tokens?: TokenVerifier } = {},
): void {
  const limiter = createRateLimiter({ limit: options.perMinute ?? 600, windowMs: 60_000 })
  const opts = { bodyLimit: 256 * 1024 }
  // Counts one hit per unit of cost, so a batch weighs as much as the events in it.
  const limit = (ip: string, cost = 1) => {
    for (let i = 0; i < cost; i++) {
      if (!limiter.hit(ip)) throw errors.resourceExhausted('Too many reports. Try again later.')
    }
  }

  app.post(ANALYTICS_ROUTES.events, opts, async (req) => {
    const batch = parseInput(schemas.events, req.body)
    // Parsing comes first because the cost is the number of events: three events cost three hits,
    // and an empty batch still costs one.
    limit(req.ip, Math.max(1, batch.events.length))
    return { accepted: await analytics.recordEvents(batch) }
  })
  // Crash reports are stored whole and anyone may send them: a budget of their own per address.
  const crashes = createRateLimiter({ limit: options.crashesPerMinute ?? 30, windowMs: 60_000 })
  app.post(ANALYTICS_ROUTES.crashes, opts, async (req) => {
    // Without a token verifier the crash limit goes by address alone.
    const caller = options.tokens ? await callerOf(req, options.tokens) : null
    const report = parseInput(schemas.crash, req.body)
    limit(req.ip)
    // The prefixes keep addresses and user ids apart within one limiter. The address is tried
    // first, so a refusal there leaves the user's budget untouched.
    if (!crashes.hit(`ip:${req.ip}`) || (caller && !crashes.hit(`u:${caller.uid}`))) {
      throw errors.resourceExhausted('Too many reports. Try again later.')
    }
    await analytics.recordCrash(report)
    return {}
  })
  app.post(ANALYTICS_ROUTES.performance, opts, async (req) => {
    const settings = parseInput(schemas.performance, req.body)
    limit(req.ip)
    await analytics.recordPerformanceSettings(settings)
    return {}
  })
}
