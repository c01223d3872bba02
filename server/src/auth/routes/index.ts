import type { FastifyInstance } from 'fastify'
import type { Config } from '../../config'
import type { AuthModule } from '../service'
import type { TokenVerifier } from '../tokens'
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

/** The sign-in endpoints; each only validates, calls the module and shapes the answer. */
export function registerAuthRoutes(
  app: FastifyInstance,
  auth: AuthModule,
  verifier: TokenVerifier = auth.verifier,
  links: Pick<Config, 'publicUrl' | 'trustProxy'> = { publicUrl: undefined, trustProxy: [] },
): void {
  const ctx = { auth, verifier, publicUrl: links.publicUrl, trustProxy: links.trustProxy }
  signUpRoute(app, ctx)
  signInWithPasswordRoute(app, ctx)
  signInAnonymouslyRoute(app, ctx)
  signInWithIdpRoute(app, ctx)
  tokenRoute(app, ctx)
  signOutRoute(app, ctx)
  lookupRoute(app, ctx)
  updateRoute(app, ctx)
  deleteRoute(app, ctx)
  passwordResetRoutes(app, ctx)
  linkRoute(app, ctx)
}
