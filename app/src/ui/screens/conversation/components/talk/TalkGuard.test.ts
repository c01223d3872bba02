/*
 * Drives TalkGuard against a fake engine and checks the exact list of actions each sequence of
 * touches asks for. The engine keeps its own state, which the guard reads back before deciding, so
 * a later press depends on what the earlier ones did. Fake timers stand in for both the recorder's
 * start delay and the 500 ms busy window.
 */
import { AudioButtonState } from '@/logic/services/ConversationProvider'
import { TalkGuard, type TalkActions } from './TalkGuard'

/** An engine whose recorder starts after `startMs`, logging every action it is asked for. */
function engine(startMs = 50) {
  const calls: string[] = []
  let state = AudioButtonState.inactive
  const actions: TalkActions = {
    state: () => state,
    record: async () => {
      calls.push('record')
      await new Promise((r) => setTimeout(r, startMs))
      // If a stop or cancel was logged during the start delay, the last entry is no longer
      // 'record' and the late start leaves the state alone.
      if (calls[calls.length - 1] === 'record') state = AudioButtonState.recording
    },
    stopRecorder: async () => {
      calls.push('stopRecorder')
      state = AudioButtonState.loading
    },
    cancel: async () => {
      calls.push('cancel')
      state = AudioButtonState.inactive
    },
  }
  return { actions, calls, set: (s: AudioButtonState) => (state = s) }
}

/**
 * The async form also lets pending promises settle between timers, which the guard's awaits need
 * in order to move on.
 */
const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms)

beforeEach(() => jest.useFakeTimers())
afterEach(() => jest.useRealTimers())

describe('tap-to-talk', () => {
  it('records on the first tap and sends on a tap after the busy window', async () => {
    const e = engine()
    const guard = new TalkGuard({ holdToTalk: false, actions: e.actions })
    void guard.press()
    await wait(200)
    void guard.press() // within 500 ms: ignored, the recording goes on
    await wait(1000)
    void guard.press()
    await wait(600)
    expect(e.calls).toEqual(['record', 'stopRecorder'])
  })

  it.each([AudioButtonState.loading, AudioButtonState.playing])(
    'a tap while %s resets the button',
    async (state) => {
      const e = engine()
      e.set(state)
      void new TalkGuard({ holdToTalk: false, actions: e.actions }).press()
      await wait(600)
      expect(e.calls).toEqual(['cancel'])
    },
  )
})

describe('hold-to-talk', () => {
  it('discards a press released within 500 ms', async () => {
    const e = engine()
    const guard = new TalkGuard({ holdToTalk: true, actions: e.actions })
    void guard.press()
    await wait(300)
    void guard.release()
    await wait(600)
    // Recording began at 50 ms, but at 300 ms the guard is still busy, so release cancels instead
    // of sending.
    expect(e.calls).toEqual(['record', 'cancel'])
  })

  it('sends a press held for two seconds on release', async () => {
    const e = engine()
    const guard = new TalkGuard({ holdToTalk: true, actions: e.actions })
    void guard.press()
    await wait(2000)
    void guard.release()
    await wait(10)
    expect(e.calls).toEqual(['record', 'stopRecorder'])
  })

  it('a press while a reply plays stops it and does not record', async () => {
    const e = engine()
    e.set(AudioButtonState.playing)
    const guard = new TalkGuard({ holdToTalk: true, actions: e.actions })
    void guard.press()
    await wait(2000)
    void guard.release()
    await wait(10)
    // The press cancels the playing reply, which leaves the engine inactive; the release then
    // finds no recording and cancels once more.
    expect(e.calls).toEqual(['cancel', 'cancel'])
  })
})

it('a failing haptic still runs the action and frees the lock', async () => {
  const e = engine()
  const guard = new TalkGuard({
    holdToTalk: false,
    actions: e.actions,
    haptic: () => Promise.reject(new Error('no motor')),
  })
  void guard.press()
  await wait(1000)
  void guard.press()
  await wait(600)
  expect(e.calls).toEqual(['record', 'stopRecorder'])
  // The second press comes at 1000 ms and holds the flag until about 1500 ms; the check runs at
  // 1600 ms.
  expect(guard.isBusy).toBe(false)
})
