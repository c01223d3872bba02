import type { LaterCodeModule } from './laterCode.types'

/** Set by the loader the web build puts before the bundler's runtime (absent in development). */
const page = globalThis as {
  __loadLaterCode?: () => void
  requestIdleCallback?: (callback: () => void) => number
}

/**
 * The web build keeps the code that only later screens use out of the page's first scripts;
 * this fetches it once the first screen is up and the page has nothing else to do, so the next
 * screen does not wait for it and the first one is not slowed by it.
 */
export const preloadLaterCode = (() => {
  const load = () => page.__loadLaterCode?.()
  if (page.requestIdleCallback) page.requestIdleCallback(load)
  else setTimeout(load, 0)
}) satisfies LaterCodeModule['preloadLaterCode']
