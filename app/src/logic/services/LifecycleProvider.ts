import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native'
import { EasyNotifier } from '@/logic/utils/EasyNotifier'
import { recordError } from '@/platform/crashReporter'
import { cloudFunctionsService } from '@/logic/services/registry'

/** Records user engagement at creation and each time the app returns to the foreground. */
export class LifecycleProvider extends EasyNotifier {
  private subscription: NativeEventSubscription | null
  private last: AppStateStatus

  constructor(appState: Pick<typeof AppState, 'addEventListener' | 'currentState'> = AppState) {
    super()
    this.last = appState.currentState
    this.record()
    this.subscription = appState.addEventListener('change', (state) => this.onChange(state))
  }

  private onChange(state: AppStateStatus) {
    const previous = this.last
    this.last = state
    if (state === 'active' && previous !== 'active') this.record()
  }

  private record() {
    cloudFunctionsService()
      .recordUserEngagement()
      .catch((error: unknown) => recordError(error))
  }

  dispose(): void {
    this.subscription?.remove()
    this.subscription = null
  }
}
