import type { LayoutMovedModule } from './layoutMoved.types'

export const layoutMoved = (() => {
  // Phones measure touches relative to the view itself: nothing to do.
}) satisfies LayoutMovedModule['layoutMoved']
