/*
 * Runs the network-error screen against a test backend reached through a link that can be switched
 * on and off. One test reloads while the backend stays out of reach, the other after the link is
 * up, and both check the shared networkError flag along with the navigation.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native'
import { appLogic } from '@/logic/services/registry'
import { startBackend, type TestBackend } from '@/logic/testing/backend'
import { appRouter } from '@/router'
import { NetworkErrorScreen } from '@/ui/screens/extras/NetworkErrorScreen'
import { freshDevice } from '@/ui/testing/device'
import { renderScreen } from '@/ui/testing/render'
import { switchableLink, type SwitchableLink } from '@/ui/testing/switchableLink'

jest.mock('expo-application', () => ({ nativeApplicationVersion: '1.4.2' }))

// Each test starts its own server; under a full parallel run that takes a while.
jest.setTimeout(60_000)

let backend: TestBackend
let link: SwitchableLink
let go: jest.SpyInstance
beforeEach(async () => {
  backend = await startBackend()
  link = await switchableLink(backend.url)
  await freshDevice(link.url)
  // No navigator is mounted here; the guard's own tests cover where "/" leads.
  go = jest.spyOn(appRouter, 'go').mockImplementation(() => {})
  // Starts from the state in which this screen appears; the second test relies on it to show that
  // a good run clears the flag.
  appLogic().networkError = true
})
afterEach(async () => {
  go.mockRestore()
  // The link was opened onto the backend's address, so it closes first.
  await link.close()
  await backend.close()
})

describe('NetworkErrorScreen', () => {
  it('shows the ring until the run ends, then the button again while still offline', async () => {
    renderScreen(<NetworkErrorScreen />)
    fireEvent.press(screen.getByText('Reload'))
    // Checked without waiting, because reload sets busy before its first await.
    expect(screen.getByLabelText('Loading')).toBeTruthy()
    expect(screen.queryByText('Reload')).toBeNull()
    await waitFor(() => expect(screen.getByText('Reload')).toBeTruthy(), { timeout: 10_000 })
    expect(appLogic().networkError).toBe(true)
    expect(go).not.toHaveBeenCalled()
  })

  it('leaves for "/" after a run that reaches the backend', async () => {
    // Switched on before the press, so this run gets through.
    link.up = true
    renderScreen(<NetworkErrorScreen />)
    fireEvent.press(screen.getByText('Reload'))
    await waitFor(() => expect(go).toHaveBeenCalledWith('/'), { timeout: 10_000 })
    expect(appLogic().networkError).toBe(false)
  })
})
