import { LINK_ROUTES, type ShortenLinkRequest, type ShortenLinkResult } from '@tavix/protocol'
import { component, getApp, type App } from '../app'

export interface DynamicLinks {
  readonly app: App
}

export function getDynamicLinks(app: App = getApp()): DynamicLinks {
  return component(app, 'dynamicLinks', () => ({ app }))
}

/** The parameters of a short link, as the hosted link service takes them. */
export interface DynamicLinkParameters {
  link: string
  /** The link domain; the backend makes the short link under the one it is configured with. */
  domainUriPrefix: string
  android?: { packageName: string }
  ios?: { bundleId: string; appStoreId?: string }
  social?: { title?: string; imageUrl?: string }
}

export class DynamicLinksError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'DynamicLinksError'
  }
}

/** Asks the backend for the short link of `parameters.link`; the caller must be signed in. */
export async function buildShortLink(
  links: DynamicLinks,
  parameters: DynamicLinkParameters,
): Promise<string> {
  const { app } = links
  const token = await app.tokenSource?.getIdToken().catch(() => null)
  if (!token) throw new DynamicLinksError('unauthenticated', 'Sign in to share a link.')
  const body: ShortenLinkRequest = {
    link: parameters.link,
    socialTitle: parameters.social?.title ?? '',
    socialImageLink: parameters.social?.imageUrl ?? '',
  }
  const response = await (app.options.fetch ?? fetch)(
    `${app.options.baseUrl}${LINK_ROUTES.shorten}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    },
  )
  const answer = (await response.json().catch(() => null)) as
    (Partial<ShortenLinkResult> & { error?: { status?: string; message?: string } }) | null
  if (!response.ok || typeof answer?.shortLink !== 'string') {
    const status = answer?.error?.status ?? 'UNAVAILABLE'
    throw new DynamicLinksError(
      status.toLowerCase().replaceAll('_', '-'),
      answer?.error?.message ?? `The link service answered ${response.status}`,
    )
  }
  return answer.shortLink
}
