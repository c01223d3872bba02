/*
 * Turns key events on the window into paired down and up calls, with a held flag that lets up run
 * only after a down.
 */
import type { SpaceBarModule } from './spaceBar.types'

function typing(): boolean {
  const el = document.activeElement as HTMLElement | null
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable)
}

export const listenToSpaceBar = ((down: () => void, up: () => void) => {
  let held = false
  const onDown = (e: KeyboardEvent) => {
    if (e.code !== 'Space' || typing()) return
    // Held keys repeat and would keep scrolling the page, so the default is stopped before repeats
    // are dropped.
    e.preventDefault()
    if (held || e.repeat) return
    held = true
    down()
  }
  const onUp = (e: KeyboardEvent) => {
    // Focus is not checked here: a press that began outside a text field must still end after
    // focus moves into one.
    if (e.code !== 'Space' || !held) return
    e.preventDefault()
    held = false
    up()
  }
  window.addEventListener('keydown', onDown)
  window.addEventListener('keyup', onUp)
  return () => {
    window.removeEventListener('keydown', onDown)
    window.removeEventListener('keyup', onUp)
  }
}) satisfies SpaceBarModule['listenToSpaceBar']
