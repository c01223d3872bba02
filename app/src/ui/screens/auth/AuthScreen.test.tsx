/*
 * Runs the sign-in screen against a backend started for each test and closed after it. The window
 * size comes from a mocked hook, so a test sets the size first and renders second, then checks
 * which parts show. The sign-in tests press the anonymous button and watch both the screen and the
 * auth service's current user.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native'
import { authService } from '@/logic/services/registry'
import { startBackend, type TestBackend } from '@/logic/testing/backend'
import { AuthScreen } from '@/ui/screens/auth/AuthScreen'
import { ProviderButtons } from '@/ui/screens/auth/ProviderButtons'
import { freshDevice } from '@/ui/testing/device'
import { renderScreen } from '@/ui/testing/render'

// The hook's own module is replaced, with a 390 by 844 window to begin with.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(() => ({ width: 390, height: 844, scale: 2, fontScale: 1 })),
}))
const useWindowDimensions = jest.requireMock('react-native/Libraries/Utilities/useWindowDimensions')
  .default as jest.Mock

// Each test starts its own server; under a full parallel run that takes a while.
jest.setTimeout(60_000)

let backend: TestBackend
beforeEach(async () => {
  backend = await startBackend()
})
afterEach(async () => {
  await backend.close()
})

describe('AuthScreen', () => {
  // The two heights sit on either side of the limit: 750 itself hides the header and 751 shows it.
  it.each([
    [751, true],
    [750, false],
  ])('on a screen %d points tall shows the header: %s', (height, header) => {
    useWindowDimensions.mockReturnValue({ width: 390, height, scale: 2, fontScale: 1 })
    renderScreen(<AuthScreen />)
    expect(screen.queryByText('Tavix AI') !== null).toBe(header)
  })

  it('starts one anonymous sign-in for two quick presses and leaves the ring meanwhile', async () => {
    // Every distinct uid the service reports is kept, so a second sign-in that made another user
    // would bring the size to 2.
    const uids = new Set<string>()
    authService().addListener(() => {
      const uid = authService().currentUser?.uid
      if (uid) uids.add(uid)
    })
    renderScreen(<AuthScreen />)
    const button = screen.getByTestId('continue-anonymously')
    // Both presses share one act, so no re-render comes between them: the button is still mounted
    // for the second, and only the in-flight ref can stop it.
    act(() => {
      fireEvent.press(button)
      fireEvent.press(button)
    })
    expect(screen.getByLabelText('Signing in')).toBeTruthy()
    expect(screen.queryByTestId('continue-anonymously')).toBeNull()
    await waitFor(() => expect(authService().currentUser).not.toBeNull(), { timeout: 10_000 })
    // The first user is already there; this pause gives a second sign-in time to show up before
    // the count.
    await new Promise((r) => setTimeout(r, 300))
    expect(uids.size).toBe(1)
  })

  it('clears the busy ring and tells the user when anonymous sign-in fails', async () => {
    await freshDevice('http://127.0.0.1:1')
    await authService().init()
    renderScreen(<AuthScreen />)
    fireEvent.press(screen.getByTestId('continue-anonymously'))
    // The button is absent while busy, so its return shows that the failed attempt ended. The
    // snackbar is raised before busy is cleared, so it needs no wait of its own.
    await waitFor(() => expect(screen.getByTestId('continue-anonymously')).toBeTruthy(), {
      timeout: 10_000,
    })
    expect(screen.getByTestId('snackbar')).toBeTruthy()
    expect(authService().currentUser).toBeNull()
  })

  it.each([
    ['neither', '', '', []],
    ['Google only', 'google-client', '', ['Sign in with Google']],
    ['both', 'google-client', 'apple-client', ['Sign in with Google', 'Sign in with Apple']],
  ])('shows a provider button only when configured (%s)', (_, google, apple, shown) => {
    renderScreen(<ProviderButtons googleClientId={google} appleClientId={apple} />)
    expect(screen.queryAllByText(/^Sign in with /).map((t) => t.props.children)).toEqual(shown)
  })

  it('puts the product name beside the form on a window wider than 800 points', () => {
    // Tall enough for the header too: the side area takes its place, the name shows once.
    useWindowDimensions.mockReturnValue({ width: 1200, height: 900, scale: 1, fontScale: 1 })
    renderScreen(<AuthScreen />)
    expect(screen.getAllByText('Tavix AI')).toHaveLength(1)
    // 800 is not over the width limit and 700 is under the height limit, so neither the side area
    // nor the header shows the name.
    useWindowDimensions.mockReturnValue({ width: 800, height: 700, scale: 1, fontScale: 1 })
    renderScreen(<AuthScreen />)
    expect(screen.queryByText('Tavix AI')).toBeNull()
  })
})
