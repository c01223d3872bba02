import type { LaterCodeModule } from './laterCode.types'

/** Set by the loader the web build puts before the bundler's runtime (absent in development). */
const page = globalThis as { __loadLaterCode?: () => void }

/**
 * The web build keeps the code that only later screens use out of the page's first scripts;
 * this fetches it once the first screen is up, so the next screen does not wait for it.
 */
export const preloadLaterCode = (() => {
  page.__loadLaterCode?.()
}) satisfies LaterCodeModule['preloadLaterCode']
