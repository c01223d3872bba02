/*
 * Gives a Fastify app its last stop for failures: whatever a route throws is sorted into one wire
 * error, whose status then selects both the delay and the HTTP code. Unmatched routes get the same
 * shape through a separate handler, without logging or delay.
 */
import { HTTP_STATUS, ProtocolError, type WireError } from '@tavix/protocol'
import type { FastifyError, FastifyInstance } from 'fastify'
import { errors } from '../errors'
import { paceRefusal } from './limits'

/**
 * Turns every failure into the wire shape; unexpected ones are logged with their stack and
 * answered "INTERNAL". Refusals for going over a quota are answered late (see `paceRefusal`).
 */
export function installErrorHandler(
  app: FastifyInstance,
  options: { refusalDelayMs?: number } = {},
): void {
  // The order of the branches matters. The database check comes first so that an INTERNAL error
  // wrapping a lost connection becomes UNAVAILABLE, while other protocol codes, such as NOT_FOUND,
  // skip it and keep their meaning.
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    let wire: WireError
    if (
      (!(error instanceof ProtocolError) || error.code === 'INTERNAL') &&
      databaseUnavailable(error)
    ) {
      // Retryable, unlike INTERNAL: the database is restarting or its connection dropped.
      request.log.warn({ err: error }, 'database unavailable')
      wire = {
        error: { status: 'UNAVAILABLE', message: 'The database is unavailable. Please try again.' },
      }
    } else if (error instanceof ProtocolError) {
      wire = error.toWire()
      if (error.code === 'INTERNAL')
        request.log.error({ err: error.cause ?? error }, 'internal error')
    } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      wire = { error: { status: 'RESOURCE_EXHAUSTED', message: 'Request body is too large.' } }
    } else if (
      error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      (error.statusCode === 400 && error instanceof SyntaxError)
    ) {
      wire = { error: { status: 'INVALID_ARGUMENT', message: 'Request body is not valid JSON.' } }
    } else if (error.validation || error.code?.startsWith('FST_ERR_CTP')) {
      // The prefix also matches the two body-parser codes handled above, so this branch must stay
      // after them.
      wire = { error: { status: 'INVALID_ARGUMENT', message: error.message } }
    } else if (error.statusCode === 429) {
      wire = { error: { status: 'RESOURCE_EXHAUSTED', message: 'Too many requests.' } }
    } else {
      request.log.error({ err: error }, 'internal error')
      wire = { error: { status: 'INTERNAL', message: 'INTERNAL' } }
    }
    // Tests the final status, so oversized bodies and plain 429 errors wait here as well as thrown
    // quota errors.
    if (wire.error.status === 'RESOURCE_EXHAUSTED') await paceRefusal(options.refusalDelayMs)
    return reply.status(HTTP_STATUS[wire.error.status]).send(wire)
  })
  app.setNotFoundHandler((request, reply) => {
    // The query string is left out of the answer: `GET /a?x=1` reports `No route GET /a`.
    const missing = errors.notFound(`No route ${request.method} ${request.url.split('?')[0]}`)
    reply.status(HTTP_STATUS[missing.code]).send(missing.toWire())
  })
}

const DATABASE_DOWN_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', '57P01', '57P02', '57P03'])
const DATABASE_DOWN_MESSAGE =
  /Connection terminated|terminating connection|the database system is (starting up|shutting down)/i

/** Whether a failure, or what caused it, is the database being out of reach. */
function databaseUnavailable(error: unknown): boolean {
  let e: unknown = error
  // Checks the error and at most three nested causes; the cap also ends a cyclic chain. For
  // `errors.internal(e)` with `e.code` ECONNREFUSED, depth 0 sees INTERNAL and moves on, and depth
  // 1 matches.
  for (let depth = 0; e && typeof e === 'object' && depth < 4; depth++) {
    const { code, message, cause } = e as { code?: unknown; message?: unknown; cause?: unknown }
    // SQLSTATE class 08 is "connection exception".
    if (
      typeof code === 'string' &&
      (DATABASE_DOWN_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code))
    ) {
      return true
    }
    // Catches connection losses that are recognisable by their text alone, with no listed code.
    if (typeof message === 'string' && DATABASE_DOWN_MESSAGE.test(message)) return true
    e = cause
  }
  return false
}
