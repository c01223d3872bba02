/*
 * Serves the three steps of a password reset: mail a link, check the code it carries, then spend
 * the code on a new password. None of them asks for a signed-in caller; in the last two the code
 * itself stands for the account.
 */
import { AUTH_ROUTES, type ResetCodeResponse } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { parseInput } from '../../http/validate'
import { email, meta, opts, password, type AuthRouteContext } from './context'

const oobCode = z.string().min(1).max(2048)
const SendBody = z.strictObject({ email })
const CodeBody = z.strictObject({ oobCode })
const ResetBody = z.strictObject({ oobCode, newPassword: password })

export function passwordResetRoutes(app: FastifyInstance, ctx: AuthRouteContext): void {
  const { auth } = ctx
  app.post(AUTH_ROUTES.sendPasswordResetEmail, opts, async (req) => {
    const body = parseInput(SendBody, req.body)
    // The link points at this server's own address (or the configured one), never at a
    // Host header a stranger could choose.
    await auth.sendPasswordResetEmail(body, meta(req.ip), ctx.origin(req))
    // The module's result is not passed on: a request that succeeds gets the same empty object,
    // whatever was or was not mailed.
    return {}
  })
  app.post(AUTH_ROUTES.verifyPasswordResetCode, opts, async (req): Promise<ResetCodeResponse> => {
    return auth.verifyPasswordResetCode(parseInput(CodeBody, req.body).oobCode)
  })
  app.post(AUTH_ROUTES.resetPassword, opts, async (req): Promise<ResetCodeResponse> => {
    return auth.resetPassword(parseInput(ResetBody, req.body), meta(req.ip))
  })
}
