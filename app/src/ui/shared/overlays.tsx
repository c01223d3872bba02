import { usePathname } from 'expo-router'
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react'
import { useWindowDimensions, View, type StyleProp, type ViewStyle } from 'react-native'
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
  shownAt: number
  /** The path shown when the message came, or the one its own action then opened. */
  path: string | null
  action?: SnackbarAction
}

/** A button on the message bar ("Undo"). */
export interface SnackbarAction {
  label: string
  onPress: () => void
}
let snackbar: SnackbarState | null = null

/** How long a message stays unless its caller says otherwise: a glance, not a read. */
export const SNACKBAR_MS = 4000
/**
 * A navigation this soon after a message is the one its action started ("Resuming recent
 * conversation"), so the message goes along; any later one leaves it behind.
 */
const CARRIED_MS = 400

/** A short message at the bottom of the screen, for errors and confirmations alike. */
export function showErrorSnackbar(
  message: string,
  durationMs?: number,
  action?: SnackbarAction,
): void {
  snackbar = { key: nextId++, message, durationMs, shownAt: Date.now(), path: null, action }
  emit()
}

function hideSnackbar(key: number) {
  if (snackbar?.key !== key) return
  snackbar = null
  emit()
}

/** Leaves the message behind on the screen it was about, unless its own action moved on. */
function followPath(path: string) {
  if (!snackbar || snackbar.path === path) return
  if (snackbar.path === null || Date.now() - snackbar.shownAt < CARRIED_MS) {
    snackbar = { ...snackbar, path }
  } else {
    snackbar = null
    emit()
  }
}

/**
 * Space kept free below the message bar: the shell's bottom bar, the conversation's input. The
 * latest holder wins, and its leaving gives the space back to the one before.
 */
let clearances: { id: number; height: number }[] = []
let snackbarClearance = 0

function setClearances(next: typeof clearances) {
  clearances = next
  snackbarClearance = clearances[clearances.length - 1]?.height ?? 0
  emit()
}

/** Keeps the message bar `height` points up while `active` (and the caller is mounted). */
export function useSnackbarClearance(height: number, active: boolean): void {
  useEffect(() => {
    if (!active) return
    const id = nextId++
    setClearances([...clearances, { id, height }])
    return () => setClearances(clearances.filter((c) => c.id !== id))
  }, [height, active])
}

/**
 * Holds its children (an input row, a talk button) above the message bar: messages rise over
 * them, so they never hide what the user is typing or was given back.
 */
export function AboveMessages({
  children,
  style,
}: {
  children: ReactNode
  style?: StyleProp<ViewStyle>
}) {
  const ref = useRef<View>(null)
  const { height } = useWindowDimensions()
  const [top, setTop] = useState<number | null>(null)
  useSnackbarClearance(top === null ? 0 : Math.max(0, Math.round(height - top)), top !== null)
  return (
    <View
      ref={ref}
      style={style}
      onLayout={() => ref.current?.measureInWindow((_x, y) => setTop(y))}
    >
      {children}
    </View>
  )
}

export function OverlayHost() {
  const current = useSyncExternalStore(subscribe, () => entries)
  const bar = useSyncExternalStore(subscribe, () => snackbar)
  const clearance = useSyncExternalStore(subscribe, () => snackbarClearance)
  const path = usePathname()
  useEffect(() => followPath(path), [path, bar])
  return (
    <>
      {current.map((e) => (
        <OverlayEntry key={e.id} entry={e} />
      ))}
      <Snackbar
        key={bar?.key}
        visible={bar !== null}
        duration={bar?.durationMs ?? SNACKBAR_MS}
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
