import { PASSWORD_MAX_LENGTH } from '@tavix/protocol'
import { z } from 'zod'
import type { FastifyRequest } from 'fastify'
import type { AuthModule } from '../service'
import type { TokenVerifier } from '../tokens'

export interface AuthRouteContext {
  auth: AuthModule
  verifier: TokenVerifier
  /** Where mailed links point: the configured address, else the one the request reached. */
  origin(request: FastifyRequest): string
}

// Bounded before anything is hashed: a megabyte "password" must not cost a megabyte of scrypt.
export const email = z.string().min(1).max(320)
export const password = z
  .string()
  .min(1)
  .max(PASSWORD_MAX_LENGTH * 4)
export const displayName = z.string().trim().min(1).max(256)
export const refreshToken = z.string().min(1).max(512)

/** The body of a request that carries nothing. */
export const EmptyBody = z.strictObject({}).optional()
/** The body that names the refresh token to use or revoke. */
export const RefreshBody = z.strictObject({ refreshToken })

const BODY_LIMIT = 32 * 1024
export const opts = { bodyLimit: BODY_LIMIT }
export const meta = (ip: string) => ({ ip })
