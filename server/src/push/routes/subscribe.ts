/*
 * Adds a topic to a device the caller has already registered, leaving the ownership check to the
 * registry's own query.
 */
import { MAX_PUSH_TOKEN_LENGTH, PUSH_ROUTES } from '@tavix/protocol'
import { TopicSchema } from '@tavix/protocol/pushSchemas'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { errors } from '../../errors'
import { requireCaller } from '../../http/caller'
import { BODY_LIMITS } from '../../http/limits'
import { parseInput } from '../../http/validate'
import type { PushRouteContext } from './context'

const Body = z.strictObject({
  token: z.string().min(1).max(MAX_PUSH_TOKEN_LENGTH),
  topic: TopicSchema,
})

export function subscribeRoute(app: FastifyInstance, { push, tokens }: PushRouteContext): void {
  app.post(PUSH_ROUTES.subscribe, { bodyLimit: BODY_LIMITS.push }, async (request) => {
    const caller = await requireCaller(request, tokens)
    const { token, topic } = parseInput(Body, request.body)
    // True also comes back when the device already had the topic, so a repeated request succeeds.
    // False covers an unknown token and another user's token alike.
    if (!(await push.registry.subscribe(caller.uid, token, topic))) {
      throw errors.notFound('No such device of this user: register it first')
    }
    return {}
  })
}
