import { randomBytes } from 'node:crypto'
import { LINK_CHARACTER_KEY, LINK_ROUTES } from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { linkPage, notFoundPage, pagePolicy } from '../page'
import { linkDomain, type LinksRouteContext } from './context'

export function pageRoute(app: FastifyInstance, ctx: LinksRouteContext): void {
  app.get<{ Params: { code: string } }>(
    `${LINK_ROUTES.pagePrefix}:code`,
    async (request, reply) => {
      const link = await ctx.links.resolve(request.params.code)
      const nonce = randomBytes(16).toString('base64')
      void reply
        .header('content-security-policy', pagePolicy(nonce))
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
      if (!link) return reply.status(404).send(notFoundPage())
      const domain = linkDomain(ctx, request)
      const shortLink = `${domain}${LINK_ROUTES.pagePrefix}${link.code}`
      const preview = await characterPreviewOf(ctx, link.link).catch((err: unknown) => {
        request.log.warn({ err }, 'link preview without its character')
        return null
      })
      return reply.send(
        linkPage(link, {
          shortLink,
          appScheme: ctx.config.appScheme,
          nonce,
          preview: preview && {
            title: `${link.title.trimEnd()} ${preview.name}`.trim(),
            description: preview.summary,
            image: preview.imageRef ? new URL(preview.imageRef, domain).toString() : null,
          },
        }),
      )
    },
  )
}

/** The character a link names, read when the page is served, so previews show it as it is now. */
async function characterPreviewOf(ctx: LinksRouteContext, target: string) {
  if (!ctx.characterPreview) return null
  let id: string | null
  try {
    id = new URL(target).searchParams.get(LINK_CHARACTER_KEY)
  } catch {
    return null
  }
  return id ? ctx.characterPreview(id) : null
}
