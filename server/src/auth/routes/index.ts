/*
 * Attaches the sign-in API to one Fastify app. Each route function gets the same app and context,
 * so all endpoints work on one auth module, and each adds its own paths. Registration is
 * synchronous: nothing is awaited, and an error thrown by one function stops those after it.
 */
import type { FastifyInstance } from 'fastify'
import type { AuthRouteContext } from './context'
import { deleteRoute } from './delete'
import { linkRoute } from './link'
import { lookupRoute } from './lookup'
import { passwordResetRoutes } from './passwordReset'
import { signInAnonymouslyRoute } from './signInAnonymously'
import { signInWithIdpRoute } from './signInWithIdp'
import { signInWithPasswordRoute } from './signInWithPassword'
import { signOutRoute } from './signOut'
import { signUpRoute } from './signUp'
import { tokenRoute } from './token'
import { updateRoute } from './update'

export type { AuthRouteContext } from './context'

/** The sign-in endpoints; each only validates, calls the module and shapes the answer. */
export function registerAuthRoutes(app: FastifyInstance, ctx: AuthRouteContext): void {
  signUpRoute(app, ctx)
  signInWithPasswordRoute(app, ctx)
  signInAnonymouslyRoute(app, ctx)
  signInWithIdpRoute(app, ctx)
  tokenRoute(app, ctx)
  signOutRoute(app, ctx)
  lookupRoute(app, ctx)
  updateRoute(app, ctx)
  deleteRoute(app, ctx)
  // Adds three endpoints in one call: mailing the link, checking its code and setting the new
  // password.
  passwordResetRoutes(app, ctx)
  linkRoute(app, ctx)
}
