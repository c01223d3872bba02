/*
 * These tests fix the order and number of listener calls, how listeners come off again, and when a
 * registered service is created. Plain counters and jest mocks stand in for real listeners and
 * services, so nothing outside the three helpers is involved.
 */
import { EasyNotifier } from './EasyNotifier'
import { MultiListenable } from './MultiListenable'
import { ServiceKey, ServiceLocator } from './ServiceLocator'

describe('EasyNotifier', () => {
  it('runs the update, then notifies every listener once', () => {
    const n = new EasyNotifier()
    const calls: string[] = []
    let value = 0
    n.addListener(() => calls.push(`a${value}`))
    n.addListener(() => calls.push(`b${value}`))
    // The update runs before any listener, so both read 1; notifying first would have recorded a0
    // and b0.
    n.notify(() => (value = 1))
    expect(calls).toEqual(['a1', 'b1'])
  })

  it('stops notifying a removed listener', () => {
    const n = new EasyNotifier()
    const listener = jest.fn()
    const unsubscribe = n.subscribe(listener)
    n.notify()
    unsubscribe()
    n.notify()
    expect(listener).toHaveBeenCalledTimes(1)
  })
})

describe('MultiListenable', () => {
  it('reaches the listener from any member, and removes it from all', () => {
    const a = new EasyNotifier()
    const b = new EasyNotifier()
    const multi = new MultiListenable([a, b])
    const listener = jest.fn()
    multi.addListener(listener)
    a.notify()
    b.notify()
    expect(listener).toHaveBeenCalledTimes(2)
    multi.removeListener(listener)
    a.notify()
    expect(listener).toHaveBeenCalledTimes(2)
  })
})

describe('ServiceLocator', () => {
  it('makes each singleton lazily, once', () => {
    const locator = new ServiceLocator()
    const key = new ServiceKey<{ n: number }>('Thing')
    const factory = jest.fn(() => ({ n: 1 }))
    locator.registerLazySingleton(key, factory)
    expect(factory).not.toHaveBeenCalled()
    // Comparing by identity, together with the call count below, shows that the second lookup
    // returns the stored instance.
    expect(locator.get(key)).toBe(locator.get(key))
    expect(factory).toHaveBeenCalledTimes(1)
    // The key's text appears in the error, which is how an unregistered service is recognised.
    expect(() => locator.get(new ServiceKey('Other'))).toThrow(/Other is not registered/)
  })
})
