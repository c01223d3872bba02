/*
 * Connects the sign-in endpoints to the auth module. Each handler parses the body against a strict
 * schema, and those acting on an existing account also take the caller from the request through
 * `requireCaller`. Results go back as the module returns them or through `toWire`, and failures
 * are thrown to whatever error handling the app has.
 */
import {
  AUTH_ROUTES,
  PASSWORD_MAX_LENGTH,
  type AuthResponse,
  type TokenResponse,
  type UserResponse,
} from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { requireCaller } from '../http/caller'
import { parseInput } from '../http/validate'
import { errors } from '../errors'
import type { AuthModule } from './service'
import type { TokenVerifier } from './tokens'

// Bounded before anything is hashed: a megabyte "password" must not cost a megabyte of scrypt.
const email = z.string().min(1).max(320)
/**
 * Only a size cap, counted in UTF-16 units. `passwordProblem` has the exact limits and counts code
 * points, so an emoji that is two units here is one character there.
 */
const password = z
  .string()
  .min(1)
  .max(PASSWORD_MAX_LENGTH * 4)
/**
 * Trimming runs before the length checks, so a name of only spaces is refused as empty.
 */
const displayName = z.string().trim().min(1).max(256)
const refreshToken = z.string().min(1).max(512)

/**
 * Strict objects refuse unknown keys. In `update` the name may be null but must be present, so {}
 * is refused.
 */
const schemas = {
  signUp: z.strictObject({ email, password, displayName: displayName.optional() }),
  signIn: z.strictObject({ email, password }),
  anonymous: z.strictObject({}),
  idp: z.strictObject({
    providerId: z.enum(['google.com', 'apple.com']),
    idToken: z.string().min(1).max(16_384),
    rawNonce: z.string().min(1).max(512).optional(),
  }),
  refresh: z.strictObject({ refreshToken }),
  update: z.strictObject({ displayName: displayName.nullable() }),
  empty: z.strictObject({}).optional(),
}

/**
 * 32,768 bytes, enough for the longest ID token (16,384 characters) with its nonce. Fastify
 * refuses larger bodies before the handler runs.
 */
const BODY_LIMIT = 32 * 1024

/** The sign-in endpoints; each only validates, calls the module and shapes the answer. */
export function registerAuthRoutes(
  app: FastifyInstance,
  auth: AuthModule,
  verifier: TokenVerifier = auth.verifier,
): void {
  const opts = { bodyLimit: BODY_LIMIT }
  const meta = (ip: string) => ({ ip })

  app.post(AUTH_ROUTES.signUp, opts, async (req): Promise<AuthResponse> => {
    return auth.signUp(parseInput(schemas.signUp, req.body), meta(req.ip))
  })
  app.post(AUTH_ROUTES.signInWithPassword, opts, async (req): Promise<AuthResponse> => {
    return auth.signInWithPassword(parseInput(schemas.signIn, req.body), meta(req.ip))
  })
  app.post(AUTH_ROUTES.signInAnonymously, opts, async (req): Promise<AuthResponse> => {
    // This schema is not optional, so a missing body is read as {}.
    parseInput(schemas.anonymous, req.body ?? {})
    return auth.signInAnonymously(meta(req.ip))
  })
  app.post(AUTH_ROUTES.signInWithIdp, opts, async (req): Promise<AuthResponse> => {
    return auth.signInWithIdp(parseInput(schemas.idp, req.body), meta(req.ip))
  })
  app.post(AUTH_ROUTES.token, opts, async (req): Promise<TokenResponse> => {
    return auth.refresh(parseInput(schemas.refresh, req.body).refreshToken, meta(req.ip))
  })
  // Needs no caller: holding the refresh token is enough to end its session.
  app.post(AUTH_ROUTES.signOut, opts, async (req) => {
    await auth.signOut(parseInput(schemas.refresh, req.body).refreshToken)
    return {}
  })
  app.post(AUTH_ROUTES.lookup, opts, async (req): Promise<UserResponse> => {
    parseInput(schemas.empty, req.body)
    const caller = await requireCaller(req, verifier)
    const user = await auth.getUser(caller.uid)
    // An ID token can outlive its account, so a verified caller may have no user.
    if (!user) throw errors.unauthenticated('The account no longer exists.')
    return { user: auth.toWire(user) }
  })
  app.post(AUTH_ROUTES.update, opts, async (req): Promise<UserResponse> => {
    // The uid to change comes from the caller's token; the strict schema refuses a body that names
    // one.
    const caller = await requireCaller(req, verifier)
    const body = parseInput(schemas.update, req.body)
    return { user: auth.toWire(await auth.updateProfile(caller.uid, body)) }
  })
  app.post(AUTH_ROUTES.delete, opts, async (req) => {
    const caller = await requireCaller(req, verifier)
    // Checked before deleting, so a request with an unexpected body removes nothing.
    parseInput(schemas.empty, req.body)
    await auth.deleteAccount(caller)
    return {}
  })
}
