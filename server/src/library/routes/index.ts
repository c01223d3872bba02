/*
 * Puts the export routes and the import route on one app, both working from the same context.
 */
import type { FastifyInstance } from 'fastify'
import type { LibraryRouteContext } from './context'
import { exportsRoutes } from './exports'
import { importRoute } from './import'

export type { LibraryRouteContext } from './context'

export function registerLibraryRoutes(app: FastifyInstance, ctx: LibraryRouteContext): void {
  exportsRoutes(app, ctx)
  importRoute(app, ctx)
}
