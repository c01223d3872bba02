/*
 * Runs a client's query as the resolved caller and answers with the matching documents in wire
 * form, in the store's order.
 */
import { STORE_ROUTES, validateQuery } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { callerOf } from '../../http/caller'
import { BODY_LIMITS } from '../../http/limits'
import { parseInput } from '../../http/validate'
import { toWire } from '../types'
import { route, storeBody, type StoreRouteContext } from './context'

// The query's own shape is checked by the protocol's validator, with its own messages.
const QueryBody = storeBody({ query: z.unknown() })

export function queryRoute(app: FastifyInstance, { store, tokens }: StoreRouteContext): void {
  app.post(route(STORE_ROUTES.query), { bodyLimit: BODY_LIMITS.storeQuery }, async (request) => {
    const caller = await callerOf(request, tokens)
    const { query } = parseInput(QueryBody, request.body)
    // `QueryBody` lets any value through as `query`, so `validateQuery` has to come before the
    // store, which gets only what it returns.
    const docs = await store.query(validateQuery(query), caller)
    return { documents: docs.map(toWire) }
  })
}
