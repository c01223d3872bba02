/*
 * Puts the sign-in endpoints on one Fastify app. The route functions share one context object, so
 * they work on the same auth module and verifier; a verifier passed in replaces the module's own
 * for the routes that have to identify their caller.
 */
import type { FastifyInstance } from 'fastify'
import type { AuthModule } from '../service'
import type { TokenVerifier } from '../tokens'
import { deleteRoute } from './delete'
import { lookupRoute } from './lookup'
import { signInAnonymouslyRoute } from './signInAnonymously'
import { signInWithIdpRoute } from './signInWithIdp'
import { signInWithPasswordRoute } from './signInWithPassword'
import { signOutRoute } from './signOut'
import { signUpRoute } from './signUp'
import { tokenRoute } from './token'
import { updateRoute } from './update'

/** The sign-in endpoints; each only validates, calls the module and shapes the answer. */
export function registerAuthRoutes(
  app: FastifyInstance,
  auth: AuthModule,
  verifier: TokenVerifier = auth.verifier,
): void {
  const ctx = { auth, verifier }
  signUpRoute(app, ctx)
  signInWithPasswordRoute(app, ctx)
  signInAnonymouslyRoute(app, ctx)
  signInWithIdpRoute(app, ctx)
  tokenRoute(app, ctx)
  signOutRoute(app, ctx)
  lookupRoute(app, ctx)
  updateRoute(app, ctx)
  deleteRoute(app, ctx)
}
