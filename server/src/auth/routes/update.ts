/*
 * Changes the caller's display name. The uid comes from the verified token, so the body cannot
 * name another account.
 */
import { AUTH_ROUTES, type UserResponse } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { requireCaller } from '../../http/caller'
import { parseInput } from '../../http/validate'
import { displayName, opts, type AuthRouteContext } from './context'

/**
 * The key must be present: null is accepted, a string needs 1 to 256 characters after trimming.
 */
const UpdateBody = z.strictObject({ displayName: displayName.nullable() })

export function updateRoute(app: FastifyInstance, { auth, verifier }: AuthRouteContext): void {
  app.post(AUTH_ROUTES.update, opts, async (req): Promise<UserResponse> => {
    const caller = await requireCaller(req, verifier)
    const body = parseInput(UpdateBody, req.body)
    return { user: auth.toWire(await auth.updateProfile(caller.uid, body)) }
  })
}
