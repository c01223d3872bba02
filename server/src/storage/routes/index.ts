/*
 * Attaches the upload, download, download address and delete routes to one Fastify instance,
 * giving them one shared context.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TokenVerifier } from '../../auth/tokens'
import { originOf } from '../../functions/registry'
import type { StorageModule } from '../service'
import { deleteRoute } from './delete'
import { downloadRoute } from './download'
import { downloadUrlRoute } from './downloadUrl'
import { uploadRoute } from './upload'

export function registerStorageRoutes(
  app: FastifyInstance,
  deps: {
    storage: StorageModule
    tokens: TokenVerifier
    publicUrl: string | undefined
    trustProxy?: true | string[]
  },
): void {
  const { storage, tokens } = deps
  // Passed on as a function because the origin is derived from a request, and none exists yet
  // while the routes are being registered.
  const origin = (req: FastifyRequest) => originOf(req, deps.publicUrl, deps.trustProxy)
  const ctx = { storage, tokens, origin }
  uploadRoute(app, ctx)
  downloadRoute(app, ctx)
  downloadUrlRoute(app, ctx)
  deleteRoute(app, ctx)
}
