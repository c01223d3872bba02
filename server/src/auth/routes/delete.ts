/*
 * Serves account deletion. The verified caller, not the body, names the account, and
 * `auth.deleteAccount` decides whether the sign-in is recent enough.
 */
import { AUTH_ROUTES } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { requireCaller } from '../../http/caller'
import { parseInput } from '../../http/validate'
import { EmptyBody, opts, type AuthRouteContext } from './context'

export function deleteRoute(app: FastifyInstance, { auth, verifier }: AuthRouteContext): void {
  app.post(AUTH_ROUTES.delete, opts, async (req) => {
    const caller = await requireCaller(req, verifier)
    parseInput(EmptyBody, req.body)
    await auth.deleteAccount(caller)
    return {}
  })
}
