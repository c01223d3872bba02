/*
 * Lets a signed-in guest add a password or a Google or Apple identity to its account. The caller
 * is established before the body is parsed, and `auth.linkGuest` decides whether that account can
 * be upgraded.
 */
import { AUTH_ROUTES, type AuthResponse } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { requireCaller } from '../../http/caller'
import { parseInput } from '../../http/validate'
import { email, meta, opts, password, type AuthRouteContext } from './context'
import { IdpBody } from './signInWithIdp'

/**
 * Both shapes are strict, so a body mixing `email` with `providerId` matches neither; `linkGuest`
 * relies on this when it branches on `'email' in input`.
 */
const LinkBody = z.union([z.strictObject({ email, password }), IdpBody])

export function linkRoute(app: FastifyInstance, { auth, verifier }: AuthRouteContext): void {
  app.post(AUTH_ROUTES.link, opts, async (req): Promise<AuthResponse> => {
    const caller = await requireCaller(req, verifier)
    return auth.linkGuest(caller, parseInput(LinkBody, req.body), meta(req.ip))
  })
}
