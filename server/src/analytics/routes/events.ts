/*
 * Accepts a batch of app events over HTTP, checks its shape, charges the sender's address for it
 * and hands it to the analytics module, answering with the count that module returns.
 */
import {
  ANALYTICS_ROUTES,
  EVENT_NAME_PATTERN,
  MAX_EVENTS_PER_BATCH,
  MAX_EVENT_PARAMS,
  MAX_PARAM_KEY_LENGTH,
  MAX_PARAM_VALUE_LENGTH,
} from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { parseInput } from '../../http/validate'
import { appInstanceId, opts, timeMillis, userId, type ReportRouteContext } from './context'

const params = z
  .record(
    z.string().regex(EVENT_NAME_PATTERN).max(MAX_PARAM_KEY_LENGTH),
    z.string().max(MAX_PARAM_VALUE_LENGTH),
  )
  .refine((p) => Object.keys(p).length <= MAX_EVENT_PARAMS, {
    message: `At most ${MAX_EVENT_PARAMS} parameters per event`,
  })

const EventsBody = z.strictObject({
  appInstanceId,
  events: z
    .array(
      z.strictObject({ name: z.string().regex(EVENT_NAME_PATTERN), params, userId, timeMillis }),
    )
    .max(MAX_EVENTS_PER_BATCH),
})

export function eventsRoute(app: FastifyInstance, { analytics, limit }: ReportRouteContext) {
  app.post(ANALYTICS_ROUTES.events, opts, async (req) => {
    const batch = parseInput(EventsBody, req.body)
    // Each event costs one hit, so 20 events spend 20 of the default 600 a minute; an empty batch
    // still costs one. A refusal throws before anything is recorded.
    limit(req.ip, Math.max(1, batch.events.length))
    return { accepted: await analytics.recordEvents(batch) }
  })
}
