import {
  isLinkId,
  LINK_CHARACTER_KEY,
  LINK_CONVERSATION_KEY,
  LINK_ROUTES,
  MAX_LINK_TITLE_LENGTH,
  MAX_LINK_URL_LENGTH,
  OPEN_CONVERSATION_PATH,
  type ShortenLinkResult,
} from '@tavix/protocol'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { memoryRateLimits } from '../../lib/rateLimiter'
import { errors } from '../../errors'
import { requireCaller } from '../../http/caller'
import { parseInput } from '../../http/validate'
import { objectPathOfUrl } from '../../storage/urls'
import { linkDomain, type LinksRouteContext } from './context'

/**
 * The parse check comes first because new URL throws on text it cannot read.
 */
const httpUrl = z
  .string()
  .max(MAX_LINK_URL_LENGTH)
  .refine((s) => URL.canParse(s) && /^https?:$/.test(new URL(s).protocol), {
    message: 'must be an http or https address',
  })

const ShortenBody = z.strictObject({
  link: httpUrl,
  socialTitle: z.string().min(1).max(MAX_LINK_TITLE_LENGTH),
  socialImageLink: httpUrl,
})

/** Only the app's own "open a conversation" link on the link domain is shortened. */
function checkLongLink(link: string, domain: string): void {
  const url = new URL(link)
  if (url.origin !== new URL(domain).origin || url.pathname !== OPEN_CONVERSATION_PATH) {
    throw errors.invalidArgument(
      `Invalid "link": must be ${domain}${OPEN_CONVERSATION_PATH} with a character or conversation`,
    )
  }
  // A repeated key is listed twice and passes this test, so charId=a&charId=b is caught by the
  // loop below.
  const keys = [...url.searchParams.keys()]
  const known = [LINK_CHARACTER_KEY, LINK_CONVERSATION_KEY]
  if (keys.length === 0 || keys.some((k) => !known.includes(k))) {
    throw errors.invalidArgument(`Invalid "link": its query may hold only "charId" and "convoId"`)
  }
  for (const key of known) {
    // Values come back percent-decoded, so "a%2Fb" is checked as "a/b".
    const values = url.searchParams.getAll(key)
    if (values.length > 1 || (values.length === 1 && !isLinkId(values[0]))) {
      throw errors.invalidArgument(`Invalid "link": "${key}" must be one id`)
    }
  }
}

/** The app's icon, which the app names as the preview by default. */
const APP_ICON_PATH = '/favicon.ico'

/**
 * Link previews load the picture from whoever opens the page, so it may only be this server's
 * own: the app's icon, the configured preview, or a stored picture (never an address of the
 * caller's choosing, such as a loopback service or a tracking pixel).
 */
async function checkPreviewImage(
  image: string,
  ownOrigins: string[],
  ctx: LinksRouteContext,
): Promise<void> {
  if (image === ctx.config.previewImage) return
  const url = new URL(image)
  if (ownOrigins.includes(url.origin)) {
    if (url.pathname === APP_ICON_PATH && url.search === '') return
    const stored = objectPathOfUrl(ctx.storage, image)
    const type = stored === null ? null : await ctx.storage.contentTypeOf(stored)
    if (type?.startsWith('image/')) return
  }
  throw errors.invalidArgument(
    'Invalid "socialImageLink": must be the app\'s icon or a picture stored on this server',
  )
}

export function shortenRoute(app: FastifyInstance, ctx: LinksRouteContext): void {
  const rateLimits = ctx.rateLimits ?? memoryRateLimits()
  const limiter = rateLimits.limiter('links', { limit: ctx.config.perMinute, windowMs: 60_000 })
  // Fresh accounts are cheap; one address gets room for many honest sharers, not for a script.
  const byAddress = rateLimits.limiter('links-by-address', {
    limit: ctx.config.perMinutePerAddress,
    windowMs: 60_000,
  })
  app.post(LINK_ROUTES.shorten, { bodyLimit: 16 * 1024 }, async (request) => {
    const caller = await requireCaller(request, ctx.tokens)
    const body = parseInput(ShortenBody, request.body)
    const domain = linkDomain(ctx, request)
    checkLongLink(body.link, domain)
    const own = ctx.origin(request)
    await checkPreviewImage(
      body.socialImageLink,
      [new URL(domain).origin, new URL(own).origin],
      ctx,
    )
    if (!limiter.hit(caller.uid) || !byAddress.hit(request.ip)) {
      throw errors.resourceExhausted('Too many links. Try again in a minute.')
    }
    const code = await ctx.links.shorten(
      { link: body.link, title: body.socialTitle, imageUrl: body.socialImageLink },
      caller.uid,
    )
    return { shortLink: `${domain}${LINK_ROUTES.pagePrefix}${code}` } satisfies ShortenLinkResult
  })
}
