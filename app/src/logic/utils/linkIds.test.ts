/*
 * Pins down which ids from a link are accepted and when a refusal is reported. `checkLinkId` gives
 * a verdict on any value, strings or not; `acceptLinkId` returns the id or null and reports
 * through a callback.
 */
import { acceptLinkId, checkLinkId, INVALID_LINK_MESSAGE, MAX_LINK_ID_LENGTH } from './linkIds'

describe('checkLinkId', () => {
  // The length rows are built from the limit itself, so they follow it if it changes.
  it.each([
    ['a store id', 'x8Kq2ZpLr0aBc9dEf1Gh', true],
    ['the longest allowed', 'a'.repeat(MAX_LINK_ID_LENGTH), true],
    ['one too long', 'a'.repeat(MAX_LINK_ID_LENGTH + 1), false],
    ['a nested path', 'users/abc', false],
    ['a backslash', 'a\\b', false],
    ['a parent step', '..', false],
    ['a dot', '.', false],
    ['a reserved name', '__name__', false],
    ['spaces', 'a b', false],
    ['a newline', 'abc\n', false],
    ['a control character', 'a\u0085b', false],
    ['empty', '', false],
    ['a number', 42, false],
    ['an array of ids', ['a', 'b'], false],
  ])('%s', (_label, raw, ok) => {
    expect(checkLinkId(raw).ok).toBe(ok)
  })
})

describe('acceptLinkId', () => {
  it('passes a good id and treats an absent one as none, without a message', () => {
    const report = jest.fn()
    expect(acceptLinkId('abc', report)).toBe('abc')
    expect(acceptLinkId(undefined, report)).toBeNull()
    // An empty id fails `checkLinkId`, yet here it counts as absent and stays silent.
    expect(acceptLinkId('', report)).toBeNull()
    expect(report).not.toHaveBeenCalled()
  })

  it('drops a bad id with the message', () => {
    const report = jest.fn()
    expect(acceptLinkId('../admin', report)).toBeNull()
    expect(report).toHaveBeenCalledWith(INVALID_LINK_MESSAGE)
  })
})
