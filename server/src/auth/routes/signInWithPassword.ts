/*
 * Exchanges an e-mail and password for a session. The schema only bounds lengths; normalising the
 * address, rate limits and the password check happen in the auth module.
 */
import { AUTH_ROUTES, type AuthResponse } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { parseInput } from '../../http/validate'
import { email, meta, opts, password, type AuthRouteContext } from './context'

const SignInBody = z.strictObject({ email, password })

export function signInWithPasswordRoute(app: FastifyInstance, { auth }: AuthRouteContext): void {
  app.post(AUTH_ROUTES.signInWithPassword, opts, async (req): Promise<AuthResponse> => {
    return auth.signInWithPassword(parseInput(SignInBody, req.body), meta(req.ip))
  })
}
