import { useRef, useState } from 'react'
import { recordError } from '@/logic/services/registry'
import { callerMessage, type CallerTexts } from '@/logic/utils/errorMessages'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { useMounted } from '@/ui/useMounted'

/**
 * A page's one action at a time: `busy` while it runs (a second start is ignored, even before
 * the ring shows); a failure is recorded and shown by the caller's message rule; nothing is shown
 * once the page is gone.
 */
export function useBusyAction(texts: CallerTexts) {
  const mounted = useMounted()
  const [busy, setBusy] = useState(false)
  const running = useRef(false)
  async function run(action: (mounted: { readonly current: boolean }) => Promise<void>) {
    if (running.current) return
    running.current = true
    setBusy(true)
    try {
      await action(mounted)
    } catch (e) {
      recordError(e)
      if (mounted.current) showErrorSnackbar(callerMessage(e, texts))
    } finally {
      running.current = false
      if (mounted.current) setBusy(false)
    }
  }
  return { busy, run }
}
