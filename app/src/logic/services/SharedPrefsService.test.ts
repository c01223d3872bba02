/*
 * Checks how the preferences move between memory and the store: what a first start writes, what a
 * later start loads, and how many notifications each step causes. Setters do not wait for their
 * writes, so tests that look at the store after an assignment first let a zero-length timer run.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { SharedPrefsService, type SystemScheme } from './SharedPrefsService'

// The default store is shared by all tests here, so values left by one would be loaded by the
// next.
beforeEach(async () => {
  await AsyncStorage.clear()
})

/**
 * Returns the object rather than the number, so a test reads the live count after later changes.
 */
function counting(prefs: SharedPrefsService) {
  const counter = { n: 0 }
  prefs.addListener(() => counter.n++)
  return counter
}

describe('SharedPrefsService', () => {
  it('writes the defaults on a first start without notifying', async () => {
    const prefs = new SharedPrefsService()
    const notes = counting(prefs)
    await prefs.init()
    // Storing a default leaves the in-memory value as it was, so `load` returns before it
    // notifies.
    expect(notes.n).toBe(0)
    expect(
      Object.fromEntries(
        await AsyncStorage.multiGet([
          'explicitContentMode',
          'easyTalkMode',
          'holdToTalkMode',
          'messageCount',
          'viewedSnippetIds',
        ]),
      ),
    ).toEqual({
      explicitContentMode: 'false',
      easyTalkMode: 'false',
      holdToTalkMode: 'false',
      messageCount: '0',
      viewedSnippetIds: '[]',
    })
  })

  it('follows the system scheme until the user picks a theme, then keeps the pick', async () => {
    let dark = false
    const listeners: (() => void)[] = []
    const system: SystemScheme = { dark: () => dark, onChange: (l) => void listeners.push(l) }
    const prefs = new SharedPrefsService(AsyncStorage, system)
    await prefs.init()
    expect(prefs.darkMode).toBe(false)
    expect(await AsyncStorage.getItem('darkMode')).toBeNull()
    const notes = counting(prefs)
    dark = true
    listeners.forEach((l) => l())
    expect([prefs.darkMode, notes.n]).toEqual([true, 1])

    prefs.darkMode = false
    dark = true
    listeners.forEach((l) => l())
    expect([prefs.darkMode, notes.n]).toEqual([false, 2])
    await new Promise((r) => setTimeout(r, 0))
    const again = new SharedPrefsService(AsyncStorage, system)
    await again.init()
    expect(again.darkMode).toBe(false)
  })

  it('loads stored values with one notification each', async () => {
    await AsyncStorage.multiSet([
      ['darkMode', 'false'],
      ['messageCount', '7'],
      ['viewedSnippetIds', '["a","b"]'],
    ])
    const prefs = new SharedPrefsService()
    const notes = counting(prefs)
    await prefs.init()
    // Three of the seven keys are stored; the other four only get their defaults written, which is
    // silent.
    expect(notes.n).toBe(3)
    expect([prefs.darkMode, prefs.messageCount, prefs.viewedSnippetIds]).toEqual([
      false,
      7,
      ['a', 'b'],
    ])
  })

  it('replaces an unreadable stored value with the default', async () => {
    // This is valid JSON, so it parses; it is the whole-number check that rejects the string.
    await AsyncStorage.setItem('messageCount', '"lots"')
    const prefs = new SharedPrefsService()
    await prefs.init()
    expect(prefs.messageCount).toBe(0)
    expect(await AsyncStorage.getItem('messageCount')).toBe('0')
  })

  it('notifies once per assignment, even of the same value, and mirrors into the store', async () => {
    const prefs = new SharedPrefsService()
    const notes = counting(prefs)
    prefs.darkMode = true
    prefs.darkMode = true
    prefs.holdToTalkMode = true
    prefs.incrementMessageCount()
    const before = prefs.viewedSnippetIds
    prefs.addIdToViewedSnippets('s1')
    // Two `darkMode` assignments, one `holdToTalkMode`, one count and one snippet id make 5.
    expect(notes.n).toBe(5)
    // Each addition builds a new array, so a caller comparing references sees the change.
    expect(prefs.viewedSnippetIds).not.toBe(before)
    await new Promise((r) => setTimeout(r, 0))
    expect(await AsyncStorage.getItem('holdToTalkMode')).toBe('true')
    expect(await AsyncStorage.getItem('messageCount')).toBe('1')
    expect(await AsyncStorage.getItem('viewedSnippetIds')).toBe('["s1"]')
  })

  it('keeps the value in memory when the store fails', async () => {
    const prefs = new SharedPrefsService({
      getItem: async () => null,
      setItem: () => Promise.reject(new Error('disk full')),
    })
    prefs.easyTalkMode = true
    // Gives the rejected write time to settle, so the value is checked after the failure.
    await new Promise((r) => setTimeout(r, 0))
    expect(prefs.easyTalkMode).toBe(true)
  })
})
