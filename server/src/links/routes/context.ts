import type { RateLimits } from '../../lib/rateLimiter'
import type { FastifyRequest } from 'fastify'
import type { TokenVerifier } from '../../auth/tokens'
import type { LinksConfig } from '../config'
import type { StorageModule } from '../../storage'
import type { LinksModule } from '../service'

export interface LinksRouteContext {
  links: LinksModule
  /** Preview pictures must be pictures this server stores. */
  storage: StorageModule
  tokens: TokenVerifier
  config: LinksConfig
  /** This server's own address, as the request reached it (or the configured one). */
  origin(request: FastifyRequest): string
  /** Where the link limit counts; this process alone by default. */
  rateLimits?: RateLimits
  /** The public character a link opens, for its preview; none when unknown or private. */
  characterPreview?: (characterId: string) => Promise<CharacterPreview | null>
}

export interface CharacterPreview {
  name: string
  summary: string
  /** A picture address, possibly a path of this server. */
  imageRef: string | null
}

/** The link domain: the configured one, else this server's own address. */
export function linkDomain(ctx: LinksRouteContext, request: FastifyRequest): string {
  return ctx.config.domain ?? ctx.origin(request)
}
