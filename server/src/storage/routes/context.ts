import { STORAGE_PREFIX, STORAGE_URL_PREFIX } from '@tavix/protocol'
import type { FastifyRequest } from 'fastify'
import type { TokenVerifier } from '../../auth/tokens'
import { errors } from '../../errors'
import type { StorageModule } from '../service'

export interface StorageRouteContext {
  storage: StorageModule
  tokens: TokenVerifier
  /** This server's address for download URLs, as the request reached it. */
  origin(request: FastifyRequest): string
}

/** The object path of a request: one encoded segment or plain slashes, decoded exactly once. */
export function objectPath(request: FastifyRequest): string {
  const raw = request.url.split('?')[0]!
  const prefix = raw.startsWith(STORAGE_URL_PREFIX) ? STORAGE_URL_PREFIX : STORAGE_PREFIX
  try {
    return decodeURIComponent(raw.slice(prefix.length))
  } catch {
    throw errors.invalidArgument('The storage path is not validly encoded.')
  }
}
