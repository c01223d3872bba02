import { ImpactFeedbackStyle, impactAsync } from 'expo-haptics'
import type { HapticsModule } from './haptics.types'

export const lightImpact = (async () => {
  try {
    await impactAsync(ImpactFeedbackStyle.Light)
  } catch {
    // Haptics are a courtesy: a phone without them must not break the button.
  }
}) satisfies HapticsModule['lightImpact']
