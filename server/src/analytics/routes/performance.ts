/*
 * Takes an app instance's data collection choice over HTTP and passes it to the analytics module
 * once the body and the address's budget allow.
 */
import { ANALYTICS_ROUTES } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { parseInput } from '../../http/validate'
import { appInstanceId, opts, type ReportRouteContext } from './context'

const PerformanceBody = z.strictObject({ appInstanceId, dataCollectionEnabled: z.boolean() })

export function performanceRoute(app: FastifyInstance, { analytics, limit }: ReportRouteContext) {
  app.post(ANALYTICS_ROUTES.performance, opts, async (req) => {
    const settings = parseInput(PerformanceBody, req.body)
    // Costs one hit, from the same per-address budget that events and crash reports draw on.
    limit(req.ip)
    await analytics.recordPerformanceSettings(settings)
    return {}
  })
}
