import type { AudioSessionModule } from './audioSession.types'

// A page has no shared audio session to configure.
export const configureAudioSession =
  (async () => {}) satisfies AudioSessionModule['configureAudioSession']
