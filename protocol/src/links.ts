/** Share links: the app's long link, shortened by the backend, and the house ads it serves. */
export const LINK_ROUTES = {
  /** `ShortenLinkRequest` -> `ShortenLinkResult`; signed in. */
  shorten: '/v1/links',
  /** The page a short link opens; the code follows the prefix. */
  pagePrefix: '/l/',
  androidAssociation: '/.well-known/assetlinks.json',
  appleAssociation: '/.well-known/apple-app-site-association',
} as const

/** Where a link opens the app, and its two query keys. */
export const OPEN_CONVERSATION_PATH = '/openConversation'
export const LINK_CHARACTER_KEY = 'charId'
export const LINK_CONVERSATION_KEY = 'convoId'

export const MAX_LINK_TITLE_LENGTH = 200
export const MAX_LINK_URL_LENGTH = 2048

export interface ShortenLinkRequest {
  /** The link domain + "/openConversation?charId=" + id. */
  link: string
  socialTitle: string
  socialImageLink: string
}

export interface ShortenLinkResult {
  shortLink: string
}

export const ADS_ROUTES = {
  /** -> `{ banners: HouseBanner[] }`; anyone. */
  house: '/v1/ads/house',
} as const

/** One of the operator's own banners, shown where the ad network cannot reach (the web). */
export interface HouseBanner {
  id: string
  title: string
  body: string
  imageUrl: string
  characterId: string
}

/**
 * Ids that arrive in links or notification data become document paths, so only a single path
 * segment of bounded length is accepted: no separators, dots-only names, whitespace, control
 * characters, or the store's reserved __name__ form.
 */
export const MAX_LINK_ID_LENGTH = 128

export function isLinkId(raw: unknown): raw is string {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > MAX_LINK_ID_LENGTH) return false
  if (!/^[^/\\\s]+$/.test(raw) || /^\.+$/.test(raw) || /^__.*__$/.test(raw)) return false
  for (let i = 0; i < raw.length; i++) {
    const code = raw.charCodeAt(i)
    if (code < 0x20 || (code >= 0x7f && code < 0xa0)) return false
  }
  return true
}
