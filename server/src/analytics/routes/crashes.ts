import { ANALYTICS_ROUTES } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { errors } from '../../errors'
import { callerOf } from '../../http/caller'
import { parseInput } from '../../http/validate'
import { appInstanceId, opts, timeMillis, userId, type ReportRouteContext } from './context'

const CrashBody = z.strictObject({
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
})

export function crashesRoute(
  app: FastifyInstance,
  {
    analytics,
    limit,
    crashesPerMinute,
    signedOutCrashesPerDay,
    tokens,
    rateLimits,
  }: ReportRouteContext,
) {
  // Crash reports are stored whole and anyone may send them: a budget of their own per address,
  // and per user when signed in.
  const crashes = rateLimits.limiter('crashes', { limit: crashesPerMinute ?? 30, windowMs: 60_000 })
  // A signed-out reporter is nobody in particular: its address gets a budget for the day too,
  // so one address cannot fill the disk at the per-minute pace.
  const signedOutDaily = rateLimits.limiter('crashes-signed-out', {
    limit: signedOutCrashesPerDay ?? 200,
    windowMs: 24 * 3600_000,
  })
  app.post(ANALYTICS_ROUTES.crashes, opts, async (req) => {
    const caller = tokens ? await callerOf(req, tokens) : null
    const report = parseInput(CrashBody, req.body)
    limit(req.ip)
    if (
      !crashes.hit(`ip:${req.ip}`) ||
      (caller ? !crashes.hit(`u:${caller.uid}`) : !signedOutDaily.hit(`ip:${req.ip}`))
    ) {
      throw errors.resourceExhausted('Too many reports. Try again later.')
    }
    await analytics.recordCrash(report)
    return {}
  })
}
