import {
  PICTURE_WIDTH_PARAM,
  PICTURE_WIDTHS,
  STORAGE_PREFIX,
  type PictureWidth,
} from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { errors } from '../../errors'
import { objectPath, type StorageRouteContext } from './context'

/** One `bytes=a-b` range of a download, or null to send it whole. */
function parseRange(header: string | undefined, size: number): [number, number] | null | 'bad' {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  // A bare "bytes=-" names neither end.
  if (!m || (m[1] === '' && m[2] === '')) return 'bad'
  let start: number
  let end: number
  if (m[1] === '') {
    // Asking for more than there is gives everything: "bytes=-500" of 300 bytes starts at 0.
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    // An end past the object is cut to its last byte: "bytes=100-999" of 300 bytes becomes 100 to
    // 299.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  return start > end || start >= size ? 'bad' : [start, end]
}

/** The copy width a download asks for, when it names one we make. */
function copyWidth(query: Record<string, unknown>): PictureWidth | null {
  const width = Number(query[PICTURE_WIDTH_PARAM])
  return (PICTURE_WIDTHS as readonly number[]).includes(width) ? (width as PictureWidth) : null
}

/**
 * A picture's address names one picture for good (uploads carry their time in the name, seeded
 * ones are written once); other objects may be rewritten in place.
 */
const cacheControlOf = (contentType: string) =>
  contentType.startsWith('image/') ? 'private, max-age=31536000, immutable' : 'private, max-age=300'

/**
 * The bytes of an object, for whoever holds its download token; for a picture asked for at a
 * copy's width, that copy when there is one.
 */
export function downloadRoute(app: FastifyInstance, { storage }: StorageRouteContext) {
  app.get(`${STORAGE_PREFIX}*`, async (req, reply) => {
    const path = objectPath(req)
    const query = req.query as Record<string, unknown>
    const token = query.token
    if (typeof token !== 'string' || !storage.tokenMatches(path, token)) {
      throw errors.permissionDenied('The download address is not valid.')
    }
    reply
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
    const live = storage.live(path)
    if (live) {
      // Still being written: an open range gets all of it as it grows (a server may ignore a
      // range), a range it already holds gets that part, and any other waits until it is whole.
      const asked = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range?.trim() ?? '')
      reply.header('content-type', live.contentType).header('cache-control', 'no-store')
      if (!req.headers.range || asked?.[2] === '') return reply.send(live.reader())
      if (asked && Number(asked[1]) <= Number(asked[2]) && Number(asked[2]) < live.size) {
        const [start, end] = [Number(asked[1]), Number(asked[2])]
        return reply
          .status(206)
          .header('content-range', `bytes ${start}-${end}/*`)
          .send(live.bytes().subarray(start, end + 1))
      }
      await live.stored
    }
    const width = copyWidth(query)
    const object =
      (width !== null && (await storage.getCopy(path, width))) || (await storage.get(path))
    if (!object) throw errors.notFound(`No object at "${path}".`)
    reply
      .header('content-type', object.contentType)
      .header('cache-control', cacheControlOf(object.contentType))
      .header('accept-ranges', 'bytes')
      .header('last-modified', object.updated.toUTCString())
    const range = parseRange(req.headers.range, object.size)
    if (range === 'bad') {
      return reply.status(416).header('content-range', `bytes */${object.size}`).send()
    }
    if (range) {
      const [start, end] = range
      return reply
        .status(206)
        .header('content-range', `bytes ${start}-${end}/${object.size}`)
        .send(object.bytes.subarray(start, end + 1))
    }
    return reply.send(object.bytes)
  })
}
