/*
 * Takes a library zip as a request body, writes it to disk chunk by chunk and then has the library
 * module import the file. The caller is resolved before a path is asked for, and the size is
 * checked both by the declared length and by the bytes that arrive. A failed or empty upload is
 * deleted here; once handed over, the file is removed by `importFile`.
 */
import { createWriteStream } from 'node:fs'
import fs from 'node:fs/promises'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { LIBRARY_ROUTES } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { errors } from '../../errors'
import { requireCaller } from '../../http/caller'
import type { LibraryRouteContext } from './context'

/** A library zip brought into the caller's account; the body goes to a file as it arrives. */
export function importRoute(app: FastifyInstance, ctx: LibraryRouteContext) {
  const { library, tokens, config } = ctx
  const tooLarge = () =>
    errors.invalidArgument(
      `The library is larger than ${Math.floor(config.maxImportBytes / 1024 / 1024)} MB, the most an import takes.`,
    )
  app.register(async (scope) => {
    // Fastify keeps parser changes inside the registered scope, so routes outside it still parse
    // their bodies as before.
    scope.removeAllContentTypeParsers()
    // The zip is streamed to disk by the handler, never held whole.
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload))
    scope.post(LIBRARY_ROUTES.import, { bodyLimit: config.maxImportBytes }, async (request) => {
      const caller = await requireCaller(request, tokens)
      // A missing header counts as 0 and passes; the transform below still counts such a body.
      if (Number(request.headers['content-length'] ?? 0) > config.maxImportBytes) throw tooLarge()
      const body = request.body as NodeJS.ReadableStream | undefined
      if (!body || typeof body.pipe !== 'function') {
        throw errors.invalidArgument('Send the library zip as the body.')
      }
      const file = await library.incomingPath()
      let seen = 0
      try {
        await pipeline(
          body,
          new Transform({
            transform(chunk: Buffer, _encoding, done) {
              seen += chunk.length
              // With a limit of 100 bytes, chunks of 60 and 50 bring `seen` to 110, and the error
              // makes the pipeline reject.
              done(seen > config.maxImportBytes ? tooLarge() : null, chunk)
            },
          }),
          createWriteStream(file),
        )
      } catch (e) {
        await fs.rm(file, { force: true })
        throw e
      }
      if (seen === 0) {
        await fs.rm(file, { force: true })
        throw errors.invalidArgument('The library zip is empty.')
      }
      return library.importFile(caller.uid, file, {
        ownerUsername: await ctx.displayNameOf(caller.uid),
        origin: ctx.origin(request),
      })
    })
  })
}
