/*
 * Accepts raw PUT bodies below the object prefix and hands them, with the identified caller, to
 * the storage module's upload rules.
 */
import { MAX_UPLOAD_BYTES, STORAGE_PREFIX } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { requireCaller } from '../../http/caller'
import { objectPath, type StorageRouteContext } from './context'

export function uploadRoute(
  app: FastifyInstance,
  { storage, tokens, origin }: StorageRouteContext,
) {
  // The plugin scope confines the parser changes to this route.
  app.register(async (scope) => {
    // Uploads are raw bytes of any declared type; the type that counts is sniffed later.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES },
      (_r, body, done) => done(null, body),
    )
    scope.put(`${STORAGE_PREFIX}*`, { bodyLimit: MAX_UPLOAD_BYTES }, async (req) => {
      const caller = await requireCaller(req, tokens)
      // A request without a body leaves no buffer, so upload gets zero bytes and refuses them.
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0)
      return storage.upload(caller, objectPath(req), body, origin(req))
    })
  })
}
