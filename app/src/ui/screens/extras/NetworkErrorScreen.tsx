/*
 * Offers a reload that runs the app's startup again and leaves for "/" once the backend answers.
 * The result is read from the shared networkError flag, not from a return value.
 */
import { useState } from 'react'
import { appLogic } from '@/logic/services/registry'
import { appRouter } from '@/router'
import { StatusScreen } from '@/ui/screens/extras/StatusScreen'
import { useMounted } from '@/ui/useMounted'

export function NetworkErrorScreen() {
  const [busy, setBusy] = useState(false)
  const mounted = useMounted()

  async function reload() {
    // Swaps the button for the ring, so it cannot start a second run meanwhile.
    setBusy(true)
    const logic = appLogic()
    await logic.bootstrap()
    // Also prevents a late navigation after the user has left.
    if (!mounted.current) return
    setBusy(false)
    // A run that reached the backend clears the error; "/" then leads where the guard says.
    if (!logic.networkError) appRouter.go('/')
  }

  return (
    <StatusScreen
      testID="network-error-screen"
      title="Network Error"
      text="Please check your internet connection and try reloading."
      action="Reload"
      busy={busy}
      onAction={() => void reload()}
    />
  )
}
