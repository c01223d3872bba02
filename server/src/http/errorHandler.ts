import { HTTP_STATUS, ProtocolError, type WireError } from '@tavix/protocol'
import type { FastifyError, FastifyInstance } from 'fastify'

/** Turns every failure into the wire shape; unexpected ones are logged with their stack and answered "INTERNAL". */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    let wire: WireError
    if (error instanceof ProtocolError) {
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
      wire = { error: { status: 'INVALID_ARGUMENT', message: error.message } }
    } else if (error.statusCode === 429) {
      wire = { error: { status: 'RESOURCE_EXHAUSTED', message: 'Too many requests.' } }
    } else {
      request.log.error({ err: error }, 'internal error')
      wire = { error: { status: 'INTERNAL', message: 'INTERNAL' } }
    }
    reply.status(HTTP_STATUS[wire.error.status]).send(wire)
  })
  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({
      error: {
        status: 'NOT_FOUND',
        message: `No route ${request.method} ${request.url.split('?')[0]}`,
      },
    })
  })
}
