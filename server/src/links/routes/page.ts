/*
 * Serves the HTML page behind a short link: it resolves the code, sets the headers, then sends
 * either the link's page or a 404 page.
 */
import { randomBytes } from 'node:crypto'
import { LINK_ROUTES } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { linkPage, notFoundPage, pagePolicy } from '../page'
import { linkDomain, type LinksRouteContext } from './context'

export function pageRoute(app: FastifyInstance, ctx: LinksRouteContext): void {
  app.get<{ Params: { code: string } }>(
    `${LINK_ROUTES.pagePrefix}:code`,
    async (request, reply) => {
      const link = await ctx.links.resolve(request.params.code)
      // Made anew for each request; the policy header and the page's script tag must carry the
      // same value or the browser will not run the script.
      const nonce = randomBytes(16).toString('base64')
      void reply
        .header('content-security-policy', pagePolicy(nonce))
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
      // The headers are already set, so the 404 page goes out under the same policy.
      if (!link) return reply.status(404).send(notFoundPage())
      const shortLink = `${linkDomain(ctx, request)}${LINK_ROUTES.pagePrefix}${link.code}`
      return reply.send(linkPage(link, { shortLink, appScheme: ctx.config.appScheme, nonce }))
    },
  )
}
