/*
 * Runs the Enter key handler on a simulated platform and checks, for each case, whether it sends
 * and whether it suppresses the key's default action.
 */
import { Platform, type NativeSyntheticEvent, type TextInputKeyPressEventData } from 'react-native'
import { enterSends } from '@/ui/shared/chatInput'

function press(os: typeof Platform.OS, key: string, shiftKey = false) {
  // Must come before the handler is called, which reads the platform on each key press.
  // `restoreAllMocks` puts the real value back for the next case.
  jest.replaceProperty(Platform, 'OS', os)
  const send = jest.fn()
  const preventDefault = jest.fn()
  enterSends(send)({
    nativeEvent: { key, shiftKey },
    preventDefault,
  } as unknown as NativeSyntheticEvent<TextInputKeyPressEventData>)
  jest.restoreAllMocks()
  // Compares with exactly 1, so a handler that sent twice would count as not having sent.
  return { sent: send.mock.calls.length === 1, kept: preventDefault.mock.calls.length === 1 }
}

describe('enterSends', () => {
  it.each([
    { os: 'web', key: 'Enter', shift: false, sends: true },
    { os: 'web', key: 'Enter', shift: true, sends: false },
    { os: 'web', key: 'a', shift: false, sends: false },
    { os: 'ios', key: 'Enter', shift: false, sends: false },
  ] as const)('$os, $key, shift $shift: sends $sends', ({ os, key, shift, sends }) => {
    // A sent Enter never also types its newline.
    expect(press(os, key, shift)).toEqual({ sent: sends, kept: sends })
  })
})
