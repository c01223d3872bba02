/*
 * Answers a GET below the download URL prefix with an object's tokenised address, after
 * identifying the caller; the storage module then checks ownership and existence.
 */
import { STORAGE_URL_PREFIX } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { requireCaller } from '../../http/caller'
import { objectPath, type StorageRouteContext } from './context'

export function downloadUrlRoute(
  app: FastifyInstance,
  { storage, tokens, origin }: StorageRouteContext,
) {
  app.get(`${STORAGE_URL_PREFIX}*`, async (req) => {
    const caller = await requireCaller(req, tokens)
    return { downloadUrl: await storage.downloadUrlFor(caller, objectPath(req), origin(req)) }
  })
}
