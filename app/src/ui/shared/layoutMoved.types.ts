export interface LayoutMovedModule {
  /** Tells views that measured their place on screen that it moved without a new layout. */
  layoutMoved(): void
}
