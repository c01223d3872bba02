/*
 * Answers the HTTP calls on a user's library exports, from starting one to downloading its zip.
 * Each handler resolves the caller first and passes that uid to the library module, so whose
 * exports are reached follows from the caller's token and not from an id in the request. The
 * making, storing and expiring of exports happens in the library module; the handlers shape its
 * results into replies.
 */
import { LIBRARY_ROUTES } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { requireCaller } from '../../http/caller'
import { parseInput } from '../../http/validate'
import type { LibraryRouteContext } from './context'

const Params = z.object({ id: z.string().uuid({ message: 'The export id is not valid' }) })

/** Starting an export, the caller's exports and one of them: only ever the caller's own. */
export function exportsRoutes(app: FastifyInstance, { library, tokens }: LibraryRouteContext) {
  app.post(LIBRARY_ROUTES.exports, async (request) => {
    const caller = await requireCaller(request, tokens)
    return library.startExport(caller.uid)
  })

  app.get(LIBRARY_ROUTES.exports, async (request) => {
    const caller = await requireCaller(request, tokens)
    return { exports: await library.listExports(caller.uid) }
  })

  app.get(LIBRARY_ROUTES.export, async (request) => {
    const caller = await requireCaller(request, tokens)
    const { id } = parseInput(Params, request.params)
    return library.getExport(caller.uid, id)
  })

  app.get(LIBRARY_ROUTES.download, async (request, reply) => {
    const caller = await requireCaller(request, tokens)
    const { id } = parseInput(Params, request.params)
    // The size comes from the export's row, written once the zip was finished, so the length is
    // known before the first byte goes out.
    const { export: found, stream } = await library.openExport(caller.uid, id)
    return reply
      .header('content-type', 'application/zip')
      .header('content-length', String(found.size))
      .header('content-disposition', `attachment; filename="${found.fileName}"`)
      .header('cache-control', 'private, no-store')
      .send(stream)
  })
}
