/*
 * Turns app state changes and network recovery into engagement records and listener reconnects.
 * The constructor records once and subscribes to both sources; later events pass through onChange
 * or go straight to resume, and dispose ends both subscriptions.
 */
import { getFirestore, reconnectListeners } from '@tavix/sdk/firestore'
import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native'
import { EasyNotifier } from '@/logic/utils/EasyNotifier'
import { onNetworkRestored } from '@/platform/connectivity'
import { recordError } from '@/platform/crashReporter'
import { cloudFunctionsService } from '@/logic/services/registry'

export interface LifecycleSources {
  appState: Pick<typeof AppState, 'addEventListener' | 'currentState'>
  onNetworkRestored: (listener: () => void) => () => void
  /** Live updates resume at once instead of waiting out the listen socket's backoff. */
  reconnect: () => void
}

const defaultSources: LifecycleSources = {
  appState: AppState,
  onNetworkRestored,
  reconnect: () => reconnectListeners(getFirestore()),
}

/**
 * Records user engagement at creation and each time the app returns to the foreground; then,
 * and whenever the network comes back, reconnects the live listeners at once.
 */
export class LifecycleProvider extends EasyNotifier {
  private subscription: NativeEventSubscription | null
  private stopNetwork: (() => void) | null
  private last: AppStateStatus
  private readonly reconnect: () => void

  constructor(sources: Partial<LifecycleSources> = {}) {
    super()
    // Sources left out by the caller fall back to the real ones, so a test can replace only some
    // of them.
    const { appState, reconnect, onNetworkRestored } = { ...defaultSources, ...sources }
    this.reconnect = reconnect
    // Set before subscribing, so the first change has a state to compare with: a start in inactive
    // followed by active counts as a return.
    this.last = appState.currentState
    this.record()
    this.subscription = appState.addEventListener('change', (state) => this.onChange(state))
    this.stopNetwork = onNetworkRestored(() => this.resume())
  }

  private onChange(state: AppStateStatus) {
    const previous = this.last
    this.last = state
    // A repeated active event is ignored; only a move into active from another state counts.
    if (state === 'active' && previous !== 'active') {
      this.record()
      this.resume()
    }
  }

  private resume() {
    // A throw from reconnect is recorded here and does not escape into the event source that
    // called the listener.
    try {
      this.reconnect()
    } catch (error) {
      recordError(error)
    }
  }

  private record() {
    cloudFunctionsService()
      .recordUserEngagement()
      .catch((error: unknown) => recordError(error))
  }

  /**
   * Clearing both fields makes a second call do nothing.
   */
  dispose(): void {
    this.subscription?.remove()
    this.subscription = null
    this.stopNetwork?.()
    this.stopNetwork = null
  }
}
