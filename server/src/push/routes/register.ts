import { createHash } from 'node:crypto'
import { PUSH_ROUTES, type RegisterPushTokenResponse } from '@tavix/protocol'
import { RegisterPushTokenSchema } from '@tavix/protocol/pushSchemas'
import type { FastifyInstance } from 'fastify'
import { errors } from '../../errors'
import { requireCaller } from '../../http/caller'
import { BODY_LIMITS } from '../../http/limits'
import { parseInput } from '../../http/validate'
import { endpointAllowed } from '../adapters/webPush'
import type { PushRouteContext } from './context'
import { removeTokenFromDocuments } from '../sender'

/** A web device's token: a digest of its endpoint, so the keys stay out of the documents. */
export function webToken(endpoint: string): string {
  return `web:${createHash('sha256').update(endpoint).digest('base64url')}`
}

/**
 * Binds the device to the caller. A device another user saved before moves only when the caller
 * proves to hold it; it is then taken out of that user's documents, so their notifications stop
 * reaching whoever holds the browser now. Devices let go for the cap leave the caller's documents.
 */
export function registerTokenRoute(app: FastifyInstance, { push, tokens }: PushRouteContext): void {
  app.post(
    PUSH_ROUTES.register,
    { bodyLimit: BODY_LIMITS.push },
    async (request): Promise<RegisterPushTokenResponse> => {
      const caller = await requireCaller(request, tokens)
      const body = parseInput(RegisterPushTokenSchema, request.body)
      let token: string
      if (body.platform === 'web') {
        if (!endpointAllowed(body.subscription.endpoint, push.config.webPush)) {
          throw errors.invalidArgument('The subscription endpoint is not a known push service')
        }
        token = webToken(body.subscription.endpoint)
      } else {
        token = body.token
      }
      const registration = await push.registry.register(
        {
          token,
          uid: caller.uid,
          platform: body.platform,
          subscription: body.platform === 'web' ? body.subscription : null,
        },
        body.topics,
        push.config.devicesPerUser,
      )
      if (registration.status === 'refused') {
        throw errors.permissionDenied('This device is registered to another account.')
      }
      const { previousUid, evicted } = registration
      if (previousUid) await removeTokenFromDocuments(push.store, previousUid, token)
      for (const old of evicted) await removeTokenFromDocuments(push.store, caller.uid, old)
      return { token }
    },
  )
}
