/*
 * Tells a signed-in caller what their account looks like now.
 */
import { AUTH_ROUTES, type UserResponse } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { errors } from '../../errors'
import { requireCaller } from '../../http/caller'
import { parseInput } from '../../http/validate'
import { EmptyBody, opts, type AuthRouteContext } from './context'

export function lookupRoute(app: FastifyInstance, { auth, verifier }: AuthRouteContext): void {
  app.post(AUTH_ROUTES.lookup, opts, async (req): Promise<UserResponse> => {
    parseInput(EmptyBody, req.body)
    const caller = await requireCaller(req, verifier)
    const user = await auth.getUser(caller.uid)
    // The verifier may have used an account cached a few seconds ago, while `getUser` reads the
    // database, so a missing row still has to be handled here.
    if (!user) throw errors.unauthenticated('The account no longer exists.')
    return { user: auth.toWire(user) }
  })
}
