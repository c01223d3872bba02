import { useCallback, useEffect, useState, useSyncExternalStore } from 'react'

import type { Listenable } from '@/logic/utils/EasyNotifier'

/** Watches one property of a state holder; the screen re-renders when it changes. */
export function useNotifier<H extends Listenable, T>(holder: H, select: (holder: H) => T): T {
  const subscribe = useCallback(
    (listener: () => void) => {
      holder.addListener(listener)
      return () => holder.removeListener(listener)
    },
    [holder],
  )
  const snapshot = () => select(holder)
  return useSyncExternalStore(subscribe, snapshot, snapshot)
}

/** Goes up by one on every notification, even one that changes no value (re-runs effects). */
export function useNotificationCount(holder: Listenable): number {
  const [count, setCount] = useState(0)
  useEffect(() => {
    const listener = () => setCount((c) => c + 1)
    holder.addListener(listener)
    return () => holder.removeListener(listener)
  }, [holder])
  return count
}
