import type { FirstScreenModule } from './firstScreen.types'

/** The element the page's HTML draws the first screen in (written by the web build). */
export const FIRST_SCREEN_ID = 'first-screen'

/**
 * The page's own first screen fades out over the app's screen as that fades in, then goes.
 * It stops taking taps at once and loses its id, so the app counts as drawn from here on.
 */
export const dismissFirstScreen = ((fadeMs: number) => {
  const element = document.getElementById(FIRST_SCREEN_ID)
  if (!element) return
  element.removeAttribute('id')
  element.style.pointerEvents = 'none'
  element.style.transition = `opacity ${fadeMs}ms`
  element.style.opacity = '0'
  setTimeout(() => element.remove(), fadeMs)
}) satisfies FirstScreenModule['dismissFirstScreen']
