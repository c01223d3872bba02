import type { PageColorsModule } from './pageColors.types'

/**
 * The page starts in the saved theme's colour (set by index.html before any script runs); a
 * change of theme in the app carries over to the page and the browser's bar.
 */
export const setPageColors = ((background: string) => {
  document.documentElement.style.backgroundColor = background
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', background)
}) satisfies PageColorsModule['setPageColors']
