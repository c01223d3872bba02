/*
 * Unbinds a device from the signed-in caller, first in the registry and then in the stored
 * documents.
 */
import { MAX_PUSH_TOKEN_LENGTH, PUSH_ROUTES } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { requireCaller } from '../../http/caller'
import { BODY_LIMITS } from '../../http/limits'
import { parseInput } from '../../http/validate'
import type { PushRouteContext } from './context'
import { removeTokenFromDocuments } from '../sender'

const Body = z.strictObject({ token: z.string().min(1).max(MAX_PUSH_TOKEN_LENGTH) })

/** Sign-out: the device stops receiving the caller's notifications and leaves their documents. */
export function unregisterTokenRoute(
  app: FastifyInstance,
  { push, tokens }: PushRouteContext,
): void {
  app.post(PUSH_ROUTES.unregister, { bodyLimit: BODY_LIMITS.push }, async (request) => {
    const caller = await requireCaller(request, tokens)
    const { token } = parseInput(Body, request.body)
    // The result is ignored: a token that is unknown or bound to another user deletes no row, and
    // the caller's documents are still cleaned, so a repeated sign-out succeeds.
    await push.registry.unregister(caller.uid, token)
    await removeTokenFromDocuments(push.store, caller.uid, token)
    return {}
  })
}
