import type { FastifyRequest } from 'fastify'
import type { Caller, TokenVerifier } from '../auth/tokens'
import { errors } from '../errors'

/** The verified caller of a request, or null when it carries no token. A bad token is refused, never treated as signed out. */
export async function callerOf(
  request: FastifyRequest,
  verifier: TokenVerifier,
): Promise<Caller | null> {
  const header = request.headers.authorization
  if (header === undefined || header === '') return null
  const match = /^Bearer ([^\s]+)$/.exec(header)
  if (!match) throw errors.unauthenticated('Authorization must be "Bearer <ID token>".')
  return verifier.verify(match[1]!)
}

export async function requireCaller(
  request: FastifyRequest,
  verifier: TokenVerifier,
): Promise<Caller> {
  const caller = await callerOf(request, verifier)
  if (!caller) throw errors.unauthenticated()
  return caller
}
