/*
 * Mounts the upload, download, download-address and delete routes on one Fastify instance, handing
 * each the same context so they share one storage module and token verifier.
 */
import type { FastifyInstance } from 'fastify'
import type { StorageRouteContext } from './context'
import { deleteRoute } from './delete'
import { downloadRoute } from './download'
import { downloadUrlRoute } from './downloadUrl'
import { uploadRoute } from './upload'

export type { StorageRouteContext } from './context'

export function registerStorageRoutes(app: FastifyInstance, ctx: StorageRouteContext): void {
  uploadRoute(app, ctx)
  downloadRoute(app, ctx)
  downloadUrlRoute(app, ctx)
  deleteRoute(app, ctx)
}
