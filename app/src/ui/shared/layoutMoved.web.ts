/**
 * Tells views that measured their place on screen that it moved without a new layout. The web
 * slider keeps its page position from its last layout and re-reads it on a window resize, so a
 * view slid in by a transform would otherwise take touches at the wrong place.
 */
export function layoutMoved(): void {
  window.dispatchEvent(new Event('resize'))
}
