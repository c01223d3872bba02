/*
 * Mounts a screen in the safe-area and theme providers, with the overlay host as its sibling so
 * that overlays opened by the screen have somewhere to draw.
 */
import { render } from '@testing-library/react-native'
import type { ReactElement } from 'react'
import { PaperProvider } from 'react-native-paper'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { OverlayHost } from '@/ui/shared/overlays'
import { TavixTheme } from '@/ui/styles/theme'

/**
 * Given up front because no native layout measures the insets in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
}

/** Renders a screen as the root view would: theme, safe area and the overlay host. */
export function renderScreen(ui: ReactElement, { dark = true }: { dark?: boolean } = {}) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={dark ? TavixTheme.dark : TavixTheme.light}>
        {ui}
        <OverlayHost />
      </PaperProvider>
    </SafeAreaProvider>,
  )
}
