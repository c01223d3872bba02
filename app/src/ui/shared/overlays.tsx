import { useEffect, useSyncExternalStore, type ReactNode } from 'react'
import { Snackbar } from 'react-native-paper'

/**
 * Dialogs, sheets and the message bar are shown from actions (not from render), so they live in
 * one host at the root and are opened through plain functions.
 */
type Render = (close: () => void) => ReactNode

interface Entry {
  id: number
  render: Render
}

let entries: Entry[] = []
let nextId = 1
const listeners = new Set<() => void>()

function emit() {
  listeners.forEach((l) => l())
}

function subscribe(listener: () => void) {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

/** Shows an overlay until its `close` is called; returns the same `close`. */
export function showOverlay(render: Render): () => void {
  const id = nextId++
  const close = () => {
    entries = entries.filter((e) => e.id !== id)
    emit()
  }
  entries = [...entries, { id, render }]
  emit()
  return close
}

/** Closes every open overlay (sign-out, tests). */
export function closeAllOverlays(): void {
  entries = []
  emit()
}

interface SnackbarState {
  key: number
  message: string
  durationMs?: number
  action?: SnackbarAction
}

/** A button on the message bar ("Undo"). */
export interface SnackbarAction {
  label: string
  onPress: () => void
}
let snackbar: SnackbarState | null = null

/** A short message at the bottom of the screen, for errors and confirmations alike. */
export function showErrorSnackbar(
  message: string,
  durationMs?: number,
  action?: SnackbarAction,
): void {
  snackbar = { key: nextId++, message, durationMs, action }
  emit()
}

function hideSnackbar(key: number) {
  if (snackbar?.key !== key) return
  snackbar = null
  emit()
}

/** Space kept free below the message bar: the shell's bottom bar, while it is shown. */
let snackbarClearance = 0

/** Keeps the message bar `height` points up while `active` (and the caller is mounted). */
export function useSnackbarClearance(height: number, active: boolean): void {
  useEffect(() => {
    if (!active) return
    snackbarClearance = height
    emit()
    return () => {
      snackbarClearance = 0
      emit()
    }
  }, [height, active])
}

export function OverlayHost() {
  const current = useSyncExternalStore(subscribe, () => entries)
  const bar = useSyncExternalStore(subscribe, () => snackbar)
  const clearance = useSyncExternalStore(subscribe, () => snackbarClearance)
  return (
    <>
      {current.map((e) => (
        <OverlayEntry key={e.id} entry={e} />
      ))}
      <Snackbar
        key={bar?.key}
        visible={bar !== null}
        {...(bar?.durationMs !== undefined && { duration: bar.durationMs })}
        onDismiss={() => bar && hideSnackbar(bar.key)}
        {...(bar?.action && { action: { ...bar.action, testID: 'snackbar-action' } })}
        wrapperStyle={{ bottom: clearance }}
        testID="snackbar"
      >
        {bar?.message ?? ''}
      </Snackbar>
    </>
  )
}

function OverlayEntry({ entry }: { entry: Entry }) {
  const close = () => {
    entries = entries.filter((e) => e.id !== entry.id)
    emit()
  }
  return <>{entry.render(close)}</>
}
