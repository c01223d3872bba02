import type { LaterCodeModule } from './laterCode.types'

/** Phones hold all of the app's code from the start. */
export const preloadLaterCode = (() => {}) satisfies LaterCodeModule['preloadLaterCode']
