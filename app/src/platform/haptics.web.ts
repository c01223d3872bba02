import type { HapticsModule } from './haptics.types'

// Browsers give no haptic feedback.
export const lightImpact = (async () => {}) satisfies HapticsModule['lightImpact']
