import type { FontsModule } from './fonts.types'

/**
 * Browsers get the weights from the page itself (subset WOFF2 faces declared in index.html by
 * the web build, shown with font-display swap), so the first screen never waits for them.
 */
export const useAppFonts = (() => true) satisfies FontsModule['useAppFonts']
