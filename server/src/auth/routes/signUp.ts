/*
 * Creates a password account and signs it in at once. Only types and lengths are checked here;
 * `auth.signUp` judges the address format and the password's strength.
 */
import { AUTH_ROUTES, type AuthResponse } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { parseInput } from '../../http/validate'
import { displayName, email, meta, opts, password, type AuthRouteContext } from './context'

const SignUpBody = z.strictObject({ email, password, displayName: displayName.optional() })

export function signUpRoute(app: FastifyInstance, { auth }: AuthRouteContext): void {
  app.post(AUTH_ROUTES.signUp, opts, async (req): Promise<AuthResponse> => {
    return auth.signUp(parseInput(SignUpBody, req.body), meta(req.ip))
  })
}
