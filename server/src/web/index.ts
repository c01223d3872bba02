import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { errors } from '../errors'
import { FIRST_PAINT_SCRIPT_SOURCE } from './firstPaint'

export { registerCompression } from './compression'

/** Paths that belong to the backend's own routes; an unknown one there is an API 404, not the app. */
const API_PREFIXES = ['/v1/', '/functions/', '/1/', '/healthz']

/** Files whose names carry a content hash can be cached for good. */
const HASHED = /[.-][0-9a-f]{16,}\./

export interface WebRouteContext {
  /** Folder of the web build (index.html and its assets). */
  webDir: string
}

/**
 * Serves the web build: its files, and index.html for any other GET of a page location so the
 * app's router can take over (a reloaded "/explore" works). Registered last, so every backend
 * route wins over it.
 */
export async function registerWebRoutes(
  app: FastifyInstance,
  { webDir }: WebRouteContext,
): Promise<void> {
  const root = path.resolve(webDir)
  // The build writes .br and .gz beside each file; the one the browser accepts is sent.
  await app.register(fastifyStatic, {
    root,
    serve: false,
    decorateReply: true,
    preCompressed: true,
  })

  const sendIndex = (reply: FastifyReply) => {
    if (!fs.existsSync(path.join(root, 'index.html'))) {
      throw errors.notFound('The web app is not built (npm start builds it).')
    }
    reply.header('cache-control', 'no-cache')
    reply.header('vary', 'accept-encoding')
    // The policy every answer carries, and the page's one inline script (the first-paint
    // colours) admitted by its hash.
    const policy = String(reply.getHeader('content-security-policy') ?? '')
    reply.header(
      'content-security-policy',
      policy.replace("script-src 'self'", `script-src 'self' ${FIRST_PAINT_SCRIPT_SOURCE}`),
    )
    return reply.sendFile('index.html', root, { cacheControl: false })
  }

  app.get('/', async (_request, reply) => sendIndex(reply))
  app.get('/*', async (request, reply) => {
    const pathname = request.url.split(/[?#]/)[0] ?? '/'
    if (API_PREFIXES.some((p) => pathname.startsWith(p))) {
      throw errors.notFound(`No route GET ${pathname}`)
    }
    let decoded: string
    try {
      decoded = decodeURIComponent(pathname)
    } catch {
      throw errors.invalidArgument('Malformed path.')
    }
    const file = path.resolve(root, '.' + path.posix.normalize(decoded))
    const inside = file.startsWith(root + path.sep)
    if (inside && (await isFile(file))) {
      const rel = path.relative(root, file)
      if (HASHED.test(path.basename(rel))) {
        reply.header('cache-control', 'public, max-age=31536000, immutable')
      } else {
        reply.header('cache-control', 'no-cache')
      }
      // Which copy is sent (brotli, gzip or plain) depends on what the browser accepts.
      reply.header('vary', 'accept-encoding')
      return reply.sendFile(rel, root, { cacheControl: false })
    }
    // A missing file (it has an extension) is a real 404; anything else is a page of the app.
    if (path.extname(decoded) !== '') throw errors.notFound(`No file ${pathname}`)
    return sendIndex(reply)
  })
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).isFile()
  } catch {
    return false
  }
}
