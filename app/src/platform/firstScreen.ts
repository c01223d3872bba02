import type { FirstScreenModule } from './firstScreen.types'

/** Phones show the native splash until the app draws; there is nothing to take away. */
export const dismissFirstScreen = ((
  _fadeMs: number,
) => {}) satisfies FirstScreenModule['dismissFirstScreen']
