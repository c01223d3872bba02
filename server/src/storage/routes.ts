/*
 * Puts uploads, downloads, download addresses and deletions of stored objects on HTTP, and hands
 * the work to the storage module. Uploading, deleting and asking for an address need a signed-in
 * caller, whereas a download needs only the token that goes with its path. Each handler gets the
 * object path from the raw URL through one helper, so they agree on how names are decoded.
 */
import { MAX_UPLOAD_BYTES, STORAGE_PREFIX, STORAGE_URL_PREFIX } from '@tavix/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TokenVerifier } from '../auth/tokens'
import { errors } from '../errors'
import { requireCaller } from '../http/caller'
import { originOf } from '../functions/registry'
import type { StorageModule } from './service'

/** The object path of a request: one encoded segment or plain slashes, decoded exactly once. */
function objectPath(request: FastifyRequest): string {
  const raw = request.url.split('?')[0]!
  // A URL with neither prefix is cut as if it had the second, so this is only for routes
  // registered under one of the two.
  const prefix = raw.startsWith(STORAGE_URL_PREFIX) ? STORAGE_URL_PREFIX : STORAGE_PREFIX
  try {
    // "u1%2Fa.png" and "u1/a.png" both give "u1/a.png". A second decoding would turn a name that
    // contains "%25" into another one.
    return decodeURIComponent(raw.slice(prefix.length))
  } catch {
    throw errors.invalidArgument('The storage path is not validly encoded.')
  }
}

/** One `bytes=a-b` range of a download, or null to send it whole. */
function parseRange(header: string | undefined, size: number): [number, number] | null | 'bad' {
  if (!header) return null
  // Several ranges in one header do not match, and count as bad.
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return 'bad'
  let start: number
  let end: number
  if (m[1] === '') {
    // A suffix range: with 1000 bytes, "bytes=-200" gives 800 to 999, and "bytes=-5000" starts at
    // 0.
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  // An empty object has no valid range, since its last index would be -1.
  return start > end || start >= size ? 'bad' : [start, end]
}

export function registerStorageRoutes(
  app: FastifyInstance,
  deps: {
    storage: StorageModule
    tokens: TokenVerifier
    publicUrl: string | undefined
    trustProxy?: true | string[]
  },
): void {
  const { storage, tokens } = deps
  const origin = (req: FastifyRequest) => originOf(req, deps.publicUrl, deps.trustProxy)

  // The parsers are removed inside a registered scope, so the app's other routes keep theirs.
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
      // A request without a body is stored as an empty object.
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0)
      return storage.upload(caller, objectPath(req), body, origin(req))
    })
  })

  app.get(`${STORAGE_PREFIX}*`, async (req, reply) => {
    const path = objectPath(req)
    const token = (req.query as { token?: unknown }).token
    // Checked before the object is read, so a wrong token gets the same answer whether or not the
    // object exists.
    if (typeof token !== 'string' || !storage.tokenMatches(path, token)) {
      throw errors.permissionDenied('The download address is not valid.')
    }
    const object = await storage.get(path)
    if (!object) throw errors.missing(`No object at "${path}".`)
    reply
      .header('content-type', object.contentType)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, max-age=300')
      .header('accept-ranges', 'bytes')
      .header('last-modified', object.updated.toUTCString())
    const range = parseRange(req.headers.range, object.size)
    if (range === 'bad') {
      return reply.status(416).header('content-range', `bytes */${object.size}`).send()
    }
    if (range) {
      const [start, end] = range
      // The range's end is inclusive and that of `subarray` is not, hence the `end + 1`.
      return reply
        .status(206)
        .header('content-range', `bytes ${start}-${end}/${object.size}`)
        .send(object.bytes.subarray(start, end + 1))
    }
    return reply.send(object.bytes)
  })

  app.get(`${STORAGE_URL_PREFIX}*`, async (req) => {
    const caller = await requireCaller(req, tokens)
    return { downloadUrl: await storage.downloadUrlFor(caller, objectPath(req), origin(req)) }
  })

  app.delete(`${STORAGE_PREFIX}*`, async (req) => {
    const caller = await requireCaller(req, tokens)
    await storage.deleteFor(caller, objectPath(req))
    return {}
  })
}
