import type { FastifyRequest } from 'fastify'
import type { Config } from '../config'

/**
 * This server's address as a client reaches it (download URLs, mailed and shared links): the
 * configured public address, else the one the client's connection reached. The Host header is
 * the client's to choose, so it is believed only from a trusted proxy.
 */
export function originOf(
  request: FastifyRequest,
  publicUrl: string | undefined,
  trustProxy: Config['trustProxy'] | false = false,
): string {
  if (publicUrl) return publicUrl
  if (trustProxy === true || (Array.isArray(trustProxy) && trustProxy.length > 0)) {
    return `${request.protocol}://${request.host}`
  }
  const local = (request.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '')
  const host = local.includes(':') ? `[${local}]` : local
  return `${request.protocol}://${host}:${request.socket.localPort}`
}
