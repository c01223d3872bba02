/*
 * Swaps a refresh token for a new ID token and a new refresh token; the one sent is spent by the
 * exchange.
 */
import { AUTH_ROUTES, type TokenResponse } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { parseInput } from '../../http/validate'
import { meta, opts, RefreshBody, type AuthRouteContext } from './context'

export function tokenRoute(app: FastifyInstance, { auth }: AuthRouteContext): void {
  app.post(AUTH_ROUTES.token, opts, async (req): Promise<TokenResponse> => {
    return auth.refresh(parseInput(RefreshBody, req.body).refreshToken, meta(req.ip))
  })
}
