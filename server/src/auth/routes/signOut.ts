/*
 * Ends the session behind the refresh token in the body. No ID token is asked for, so an expired
 * one is no obstacle.
 */
import { AUTH_ROUTES } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { parseInput } from '../../http/validate'
import { opts, RefreshBody, type AuthRouteContext } from './context'

export function signOutRoute(app: FastifyInstance, { auth }: AuthRouteContext): void {
  app.post(AUTH_ROUTES.signOut, opts, async (req) => {
    await auth.signOut(parseInput(RefreshBody, req.body).refreshToken)
    return {}
  })
}
