/*
 * Deletes the object named by the URL for a signed-in caller and answers with an empty JSON object
 * once the storage module is done.
 */
import { STORAGE_PREFIX } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { requireCaller } from '../../http/caller'
import { objectPath, type StorageRouteContext } from './context'

export function deleteRoute(app: FastifyInstance, { storage, tokens }: StorageRouteContext) {
  app.delete(`${STORAGE_PREFIX}*`, async (req) => {
    const caller = await requireCaller(req, tokens)
    await storage.deleteFor(caller, objectPath(req))
    return {}
  })
}
