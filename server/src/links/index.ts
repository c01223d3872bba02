export { getLinksConfig, type LinksConfig } from './config'
export { createLinks, type LinksModule, type ShortLink } from './service'
export { registerLinksRoutes, type LinksRouteContext } from './routes'
