import type { LayoutMovedModule } from './layoutMoved.types'

/**
 * The web slider keeps its page position from its last layout and re-reads it on a window
 * resize, so a view slid in by a transform would otherwise take touches at the wrong place.
 */
export const layoutMoved = (() => {
  window.dispatchEvent(new Event('resize'))
}) satisfies LayoutMovedModule['layoutMoved']
