import type { IncomingLinksModule } from './incomingLinks.types'

// Read as the bundle loads: the router replaces the address (a signed-out visitor is sent to
// sign in) before any service starts, and the link must survive that.
const atLoad = typeof window !== 'undefined' ? window.location.href : null

export const launchLink = (async () => atLoad) satisfies IncomingLinksModule['launchLink']

// A page has no later links: an address typed or followed in the tab loads the app anew, and
// in-app navigation to "/openConversation" is the route's own.
export const listenForLinks = (() => () => {}) satisfies IncomingLinksModule['listenForLinks']
