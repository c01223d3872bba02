/*
 * Checks when LifecycleProvider reconnects and that dispose ends both of its subscriptions.
 * sources captures the listeners the provider registers, so a test can fire app state and network
 * changes directly and count the results.
 */
import type { AppStateStatus } from 'react-native'
import { LifecycleProvider } from '@/logic/services/LifecycleProvider'
import { registerSingletons } from '@/logic/services/registerSingletons'
import { locator } from '@/logic/utils/ServiceLocator'

/** An app state and a network the test moves by hand. */
function sources(initial: AppStateStatus) {
  // Does nothing until the provider's constructor registers its listener, so the provider must
  // exist before set or restore is called.
  let onState: (state: AppStateStatus) => void = () => {}
  let onRestored: () => void = () => {}
  const calls = { reconnect: 0, stopped: 0 }
  return {
    calls,
    set: (state: AppStateStatus) => onState(state),
    restore: () => onRestored(),
    provider: () =>
      new LifecycleProvider({
        appState: {
          currentState: initial,
          addEventListener: (_type: string, listener: (state: AppStateStatus) => void) => {
            onState = listener
            return { remove: () => void calls.stopped++ }
          },
        } as never,
        onNetworkRestored: (listener) => {
          onRestored = listener
          return () => void calls.stopped++
        },
        reconnect: () => void calls.reconnect++,
      }),
  }
}

beforeEach(() => {
  locator.reset()
  // The constructor calls cloudFunctionsService() to record engagement, so the services are
  // registered before a provider is built.
  registerSingletons()
})

describe('LifecycleProvider reconnects live updates', () => {
  // The last number is the expected reconnect count. In the "each time" row, restore makes it 1,
  // background adds nothing and the return to active makes it 2.
  it.each<[string, AppStateStatus, (s: ReturnType<typeof sources>) => void, number]>([
    ['back in the foreground', 'active', (s) => (s.set('background'), s.set('active')), 1],
    ['from inactive to active', 'inactive', (s) => s.set('active'), 1],
    ['not while it stays in the foreground', 'active', (s) => s.set('active'), 0],
    ['not when it goes to the background', 'active', (s) => s.set('background'), 0],
    ['when the network comes back', 'active', (s) => s.restore(), 1],
    ['each time', 'active', (s) => (s.restore(), s.set('background'), s.set('active')), 2],
  ])('%s', (_name, initial, act, expected) => {
    const s = sources(initial)
    const provider = s.provider()
    act(s)
    expect(s.calls.reconnect).toBe(expected)
    provider.dispose()
    // One stop comes from removing the app state listener and one from ending the network
    // subscription.
    expect(s.calls.stopped).toBe(2)
  })
})
