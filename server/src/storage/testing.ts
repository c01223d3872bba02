/*
 * Supplies tiny media samples and an in-memory S3 server for the storage tests. A request is read
 * to its end, logged, and then checked for an Authorization header and the right bucket name.
 * Requests on the bucket itself list keys or delete many at once; requests with a key act on one
 * object. The maps and lists in the returned handle are the server's own, so a test can inspect,
 * clear or prepare its state while it runs.
 */
import { createHash } from 'node:crypto'
import http from 'node:http'

/** The smallest PNG (1×1), which content sniffing takes for an image. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
)

/** An ID3 header and silence, which content sniffing takes for MP3 audio. */
export const TINY_MP3 = Buffer.concat([
  Buffer.from('ID3'),
  Buffer.from([3, 0, 0, 0, 0, 0, 0]),
  Buffer.alloc(64),
])

interface StoredObject {
  body: Buffer
  contentType: string
  etag: string
  lastModified: Date
}

export interface S3TestServer {
  /** The endpoint for path-style addressing: http://127.0.0.1:<port>. */
  url: string
  bucket: string
  /**
   * Keys are stored decoded, so tests can compare them with plain paths.
   */
  objects: Map<string, StoredObject>
  /** Every request as it arrived: method, decoded key (or null) and query. */
  requests: { method: string; key: string | null; query: URLSearchParams; signed: boolean }[]
  /** Keys that a multi-object delete reports as failed, as a bucket policy would. */
  undeletable: Set<string>
  close(): Promise<void>
}

const escapeXml = (s: string) =>
  s.replace(
    /[<>&'"]/g,
    (c) => `&${{ '<': 'lt', '>': 'gt', '&': 'amp', "'": 'apos', '"': 'quot' }[c]};`,
  )

/**
 * Replaces in a single pass, so "&amp;lt;" becomes "&lt;" and is not unescaped a second time.
 */
const unescapeXml = (s: string) =>
  s.replace(/&(lt|gt|amp|apos|quot|#\d+|#x[0-9a-f]+);/gi, (_, e: string) => {
    const named: Record<string, string> = { lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' }
    if (named[e]) return named[e]
    // Handles numeric references: "#x41" is read as hexadecimal 41 and "#65" as decimal 65, and
    // both give "A".
    return String.fromCodePoint(e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10))
  })

/**
 * A small S3-compatible object store on loopback for tests: path-style addressing, PUT, GET,
 * HEAD and DELETE of one object, ListObjectsV2 (with a small page size so that continuation is
 * exercised) and the multi-object delete. Signatures are not checked, but a request without an
 * Authorization header is refused, as a private bucket refuses it.
 */
export async function startS3TestServer({
  bucket = 'tavix-test',
  pageSize = 2,
} = {}): Promise<S3TestServer> {
  const objects = new Map<string, StoredObject>()
  const requests: S3TestServer['requests'] = []
  const undeletable = new Set<string>()

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // Nothing is answered before the whole body has arrived, since PUT and the multi-object delete
    // need all of it.
    req.on('end', () => {
      // The request line holds just a path, so a base is needed to parse it; its host name is not
      // used.
      const url = new URL(req.url ?? '/', 'http://s3.test')
      // "/b/audio/a.mp3" splits into an empty string, "b", "audio" and "a.mp3"; the first is
      // skipped and the rest is joined again into the key.
      const [, bucketName = '', ...rest] = url.pathname.split('/')
      // "/bucket" and "/bucket/" both name the bucket itself.
      const key = rest.join('/') === '' ? null : decodeURIComponent(rest.join('/'))
      const signed = typeof req.headers.authorization === 'string'
      // Logged before the checks below, so refused requests show up as well.
      requests.push({ method: req.method ?? '', key, query: url.searchParams, signed })

      const xml = (status: number, body: string) => {
        res.writeHead(status, { 'content-type': 'application/xml' })
        res.end(`<?xml version="1.0" encoding="UTF-8"?>\n${body}`)
      }
      // A response to HEAD may not carry a body, so the error is reduced to its status there.
      const error = (status: number, code: string, message: string) =>
        req.method === 'HEAD'
          ? (res.writeHead(status), res.end())
          : xml(
              status,
              `<Error><Code>${code}</Code><Message>${escapeXml(message)}</Message>` +
                `<RequestId>test</RequestId></Error>`,
            )

      if (!signed) return error(403, 'AccessDenied', 'Access Denied')
      if (decodeURIComponent(bucketName) !== bucket) {
        return error(404, 'NoSuchBucket', 'The specified bucket does not exist')
      }
      const body = Buffer.concat(chunks)

      if (key === null) {
        if (req.method === 'GET' && url.searchParams.get('list-type') === '2') {
          const prefix = url.searchParams.get('prefix') ?? ''
          // The token is simply the last key of the page before. Since the next page starts after
          // that key, deleting the listed objects between two requests skips nothing.
          const after = url.searchParams.get('continuation-token')
          // The page size caps what the client asks for: with max-keys=1000 and a page size of 2,
          // a page holds 2 keys.
          const max = Math.min(Number(url.searchParams.get('max-keys') ?? pageSize), pageSize)
          // Sorting and the comparison with the token use the same string order, which
          // continuation relies on.
          const all = [...objects.keys()]
            .filter((k) => k.startsWith(prefix) && (after === null || k > after))
            .sort()
          const page = all.slice(0, max)
          // With five matching keys and pages of two, the first two pages are truncated and the
          // third, holding one key, is not.
          const truncated = all.length > page.length
          // With encoding-type=url the prefix and the keys are percent-encoded, and the response
          // says so; the continuation token stays a plain key.
          const urlEncoded = url.searchParams.get('encoding-type') === 'url'
          const name = (k: string) => escapeXml(urlEncoded ? encodeURIComponent(k) : k)
          return xml(
            200,
            `<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">` +
              `<Name>${bucket}</Name><Prefix>${name(prefix)}</Prefix>` +
              `<KeyCount>${page.length}</KeyCount><MaxKeys>${max}</MaxKeys>` +
              `<IsTruncated>${truncated}</IsTruncated>` +
              (after ? `<ContinuationToken>${escapeXml(after)}</ContinuationToken>` : '') +
              (truncated
                ? `<NextContinuationToken>${escapeXml(page.at(-1)!)}</NextContinuationToken>`
                : '') +
              page
                .map((k) => {
                  const o = objects.get(k)!
                  return (
                    `<Contents><Key>${name(k)}</Key>` +
                    `<LastModified>${o.lastModified.toISOString()}</LastModified>` +
                    `<ETag>&quot;${o.etag}&quot;</ETag><Size>${o.body.length}</Size>` +
                    `<StorageClass>STANDARD</StorageClass></Contents>`
                  )
                })
                .join('') +
              (urlEncoded ? '<EncodingType>url</EncodingType>' : '') +
              `</ListBucketResult>`,
          )
        }
        if (req.method === 'POST' && url.searchParams.has('delete')) {
          // Keys come out of the XML still escaped, so they are unescaped before being looked up
          // in the map.
          const keys = [...body.toString('utf8').matchAll(/<Key>([\s\S]*?)<\/Key>/g)].map((m) =>
            unescapeXml(m[1]!),
          )
          if (keys.length > 1000) return error(400, 'MalformedXML', 'At most 1000 keys')
          // Quiet mode answers with the failures only.
          const quiet = /<Quiet>\s*true\s*<\/Quiet>/i.test(body.toString('utf8'))
          const results = keys.map((k) => {
            // A refused key stays in the map and is reported, while the other keys are still
            // deleted.
            if (undeletable.has(k)) {
              return (
                `<Error><Key>${escapeXml(k)}</Key><Code>AccessDenied</Code>` +
                `<Message>Access Denied</Message></Error>`
              )
            }
            objects.delete(k)
            return quiet ? '' : `<Deleted><Key>${escapeXml(k)}</Key></Deleted>`
          })
          // The status is 200 even when some keys failed, so a client has to read the body to
          // notice.
          return xml(
            200,
            `<DeleteResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">${results.join('')}</DeleteResult>`,
          )
        }
        return error(405, 'MethodNotAllowed', `${req.method} on the bucket is not supported here`)
      }

      switch (req.method) {
        case 'PUT': {
          // The MD5 of the body in hex, the form S3 commonly uses for a simple upload; it is
          // stored bare and quoted when sent.
          const etag = createHash('md5').update(body).digest('hex')
          // An existing object under the same key is replaced whole, type and date included.
          objects.set(key, {
            body,
            contentType: String(req.headers['content-type'] ?? 'application/octet-stream'),
            etag,
            lastModified: new Date(),
          })
          res.writeHead(200, { etag: `"${etag}"` })
          return res.end()
        }
        case 'GET':
        case 'HEAD': {
          const o = objects.get(key)
          if (!o) return error(404, 'NoSuchKey', 'The specified key does not exist.')
          res.writeHead(200, {
            'content-type': o.contentType,
            'content-length': o.body.length,
            etag: `"${o.etag}"`,
            'last-modified': o.lastModified.toUTCString(),
          })
          // HEAD gets the same headers as GET, content-length included, but no bytes.
          return res.end(req.method === 'GET' ? o.body : undefined)
        }
        case 'DELETE': {
          // Deleting a missing key succeeds, as in S3.
          objects.delete(key)
          res.writeHead(204)
          return res.end()
        }
        default:
          return error(405, 'MethodNotAllowed', `${req.method} is not supported here`)
      }
    })
  })
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    bucket,
    objects,
    requests,
    undeletable,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections would otherwise hold up the callback of close.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
