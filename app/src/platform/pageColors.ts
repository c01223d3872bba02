import type { PageColorsModule } from './pageColors.types'

/** Phones draw their own window; the root view's background covers it. */
export const setPageColors = ((
  _background: string,
) => {}) satisfies PageColorsModule['setPageColors']
