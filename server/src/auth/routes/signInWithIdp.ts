/*
 * Signs a user in with an ID token from Google or Apple. The route checks only the shape and size
 * of the body; the token itself is verified in the auth module.
 */
import { AUTH_ROUTES, type AuthResponse } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { parseInput } from '../../http/validate'
import { meta, opts, type AuthRouteContext } from './context'

/**
 * Also one half of the link route's body, so a change here alters what guests may send there.
 */
export const IdpBody = z.strictObject({
  providerId: z.enum(['google.com', 'apple.com']),
  idToken: z.string().min(1).max(16_384),
  rawNonce: z.string().min(1).max(512).optional(),
})

export function signInWithIdpRoute(app: FastifyInstance, { auth }: AuthRouteContext): void {
  app.post(AUTH_ROUTES.signInWithIdp, opts, async (req): Promise<AuthResponse> => {
    return auth.signInWithIdp(parseInput(IdpBody, req.body), meta(req.ip))
  })
}
