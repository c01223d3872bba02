/*
 * Checks what the picture component shows while loading, after success, after failure and without
 * an address, and tests its two pure helpers directly. Image events are fired by hand, so no
 * picture is really fetched.
 */
import { act, fireEvent, screen } from '@testing-library/react-native'
import { images } from '@/ui/assets'
import { NetworkImage, pictureSources, progressOf } from '@/ui/shared/NetworkImage'
import { renderScreen } from '@/ui/testing/render'

describe('NetworkImage', () => {
  it.each([
    { dark: true, avatar: images.avatarDark },
    { dark: false, avatar: images.avatar },
  ])('shows the avatar of the theme (dark $dark) without an address', ({ dark, avatar }) => {
    // A null address never reaches the loading state; the avatar is drawn at once. The image view
    // receives its source as a list, hence the array around the avatar.
    renderScreen(<NetworkImage uri={null} testID="pic" />, { dark })
    expect(screen.getByTestId('pic-avatar').props.source).toEqual([avatar])
  })

  it.each([
    { event: 'load', shows: 'pic-picture' },
    { event: 'error', shows: 'pic-avatar' },
  ])('shows progress while loading, then after "$event" $shows', ({ event, shows }) => {
    renderScreen(<NetworkImage uri="http://localhost/a.png" testID="pic" />, { dark: false })
    expect(screen.getByTestId('pic-progress')).toBeTruthy()
    // Both events end the loading state, so the indicator goes in each case. Only an error swaps
    // the picture for the avatar.
    act(() => fireEvent(screen.getByTestId('pic-picture'), event, { nativeEvent: {} }))
    expect(screen.queryByTestId('pic-progress')).toBeNull()
    expect(screen.getByTestId(shows)).toBeTruthy()
  })

  it('offers the copies of a picture of our storage, and other addresses as they are', () => {
    // The address already has a query, so the width is added with "&w=". Each copy is declared
    // square, as in 128 by 128.
    const ours = 'http://localhost/v1/storage/o/u1%2Fimages%2F1_cat.jpg?token=abc'
    expect(pictureSources(ours)).toEqual(
      [128, 256, 512].map((w) => ({ uri: `${ours}&w=${w}`, width: w, height: w })),
    )
    expect(pictureSources('https://example.com/cat.png')).toEqual([
      { uri: 'https://example.com/cat.png' },
    ])
  })

  it.each([
    { loaded: 50, total: 200, expected: 0.25 },
    { loaded: 50, total: 0, expected: null },
    { loaded: 300, total: 200, expected: null },
  ])('progress of $loaded/$total is $expected', ({ loaded, total, expected }) => {
    // 50 of 200 gives 0.25. A total of 0 means the size is unknown, and 300 of 200 would pass 1,
    // so both give null.
    expect(progressOf({ loaded, total })).toBe(expected)
  })
})
