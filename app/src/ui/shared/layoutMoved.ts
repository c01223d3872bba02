/** Tells views that measured their place on screen that it moved without a new layout. */
export function layoutMoved(): void {
  // Phones measure touches relative to the view itself: nothing to do.
}
