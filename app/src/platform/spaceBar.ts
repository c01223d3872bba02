import type { SpaceBarModule } from './spaceBar.types'

// Phones have no space bar outside text fields.
export const listenToSpaceBar = ((down: () => void, up: () => void) => {
  void down
  void up
  return () => {}
}) satisfies SpaceBarModule['listenToSpaceBar']
