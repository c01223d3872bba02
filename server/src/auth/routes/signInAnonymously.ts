/*
 * Opens a session on a new anonymous account.
 */
import { AUTH_ROUTES, type AuthResponse } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { parseInput } from '../../http/validate'
import { meta, opts, type AuthRouteContext } from './context'

const AnonymousBody = z.strictObject({})

export function signInAnonymouslyRoute(app: FastifyInstance, { auth }: AuthRouteContext): void {
  app.post(AUTH_ROUTES.signInAnonymously, opts, async (req): Promise<AuthResponse> => {
    // A request without a body counts as an empty object; the strict schema refuses extra keys.
    parseInput(AnonymousBody, req.body ?? {})
    return auth.signInAnonymously(meta(req.ip))
  })
}
