import type { FastifyRequest } from 'fastify'
import type { TokenVerifier } from '../../auth/tokens'
import type { LibraryConfig } from '../config'
import type { LibraryModule } from '../service'

export interface LibraryRouteContext {
  library: LibraryModule
  tokens: TokenVerifier
  config: LibraryConfig
  /** The importer's display name, which their new characters carry. */
  displayNameOf(uid: string): Promise<string | null>
  /** This server's address for the pictures' download URLs, as the request reached it. */
  origin(request: FastifyRequest): string
}
