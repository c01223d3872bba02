/*
 * Answers a read of one document by its path, with the store deciding whether the resolved caller
 * may have it.
 */
import { STORE_ROUTES } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { callerOf } from '../../http/caller'
import { BODY_LIMITS } from '../../http/limits'
import { parseInput } from '../../http/validate'
import { toWire } from '../types'
import { route, storeBody, type StoreRouteContext } from './context'

const GetBody = storeBody({ path: z.string({ error: 'get needs a document "path"' }) })

export function getRoute(app: FastifyInstance, { store, tokens }: StoreRouteContext): void {
  app.post(route(STORE_ROUTES.get), { bodyLimit: BODY_LIMITS.default }, async (request) => {
    const caller = await callerOf(request, tokens)
    const { path } = parseInput(GetBody, request.body)
    const doc = await store.get(path, caller)
    // A path without a document gives a normal answer with `document` set to null, so clients must
    // check for it.
    return { document: doc ? toWire(doc) : null }
  })
}
