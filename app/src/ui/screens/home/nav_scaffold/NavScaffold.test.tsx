/*
 * Checks the shell around the home sections: the resume button, share links and the rating prompt.
 * The services run against a test backend, while appRouter.go is a spy whose calls show where the
 * user would be sent. Most tests vary the order of three events: signing in, showing the shell and
 * a link or message arriving.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native'
import { Text } from 'react-native'
import type { ConversationBundle } from '@/logic/models/bundles'
import {
  dynamicLinkService,
  firestoreService,
  rateService,
  sharedPrefsService,
} from '@/logic/services/registry'
import { character } from '@/logic/testing/fixtures'
import { startBackend, type TestBackend } from '@/logic/testing/backend'
import { appRouter } from '@/router'
import { NavScaffold } from '@/ui/screens/home/nav_scaffold/NavScaffold'
import { renderScreen } from '@/ui/testing/render'

jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  // The shell is rendered without a navigator, so the current path is fixed; everything else from
  // expo-router stays real.
  usePathname: () => '/explore',
}))

jest.setTimeout(60_000)

const pilot = character('pilot', { name: 'Pilot Ada' })

let backend: TestBackend
let go: jest.SpyInstance
beforeEach(async () => {
  // Sign-in is left to each test, because several depend on whether it comes before or after the
  // shell is shown.
  backend = await startBackend()
  await backend.seed({ 'characters/pilot': pilot })
  // No navigator is mounted here: record where the shell sends the user.
  go = jest.spyOn(appRouter, 'go').mockImplementation(() => {})
})
afterEach(async () => {
  go.mockRestore()
  await backend.close()
})

const shell = () =>
  renderScreen(
    <NavScaffold>
      <Text>Section</Text>
    </NavScaffold>,
  )

/**
 * Finds the first move to a conversation and returns its bundle, or undefined if there was none,
 * so it can be polled inside waitFor.
 */
const openedBundle = () =>
  go.mock.calls.find(([path]) => path === '/conversation')?.[1] as ConversationBundle | undefined

describe('NavScaffold resume button', () => {
  it('is hidden until a first reply has been received on this device', async () => {
    await backend.signIn()
    shell()
    expect(screen.getByText('Section')).toBeTruthy()
    expect(screen.queryByTestId('resume-button')).toBeNull()
    // The count changes while the shell is on screen, so the button appears only if the shell
    // listens for it.
    act(() => sharedPrefsService().incrementMessageCount())
    expect(screen.getByTestId('resume-button')).toBeTruthy()
  })

  it('says so when there is no conversation to resume', async () => {
    await backend.signIn()
    // The count alone makes the button visible; no conversation exists, so pressing it must give
    // the message and not navigate.
    sharedPrefsService().incrementMessageCount()
    shell()
    fireEvent.press(screen.getByTestId('resume-button'))
    await waitFor(() => expect(screen.getByText('No conversations to resume')).toBeTruthy())
    expect(go).not.toHaveBeenCalled()
  })

  it('opens the most recent conversation', async () => {
    await backend.signIn()
    // Two conversations with the same character: only the id of the second, kept from the next
    // line, shows that the newest was opened.
    await firestoreService().createConversationWithCharacter(pilot)
    const { conversation } = await firestoreService().createConversationWithCharacter(pilot)
    sharedPrefsService().incrementMessageCount()
    shell()
    fireEvent.press(screen.getByTestId('resume-button'))
    await waitFor(() => expect(screen.getByText('Resuming recent conversation')).toBeTruthy())
    expect(openedBundle()?.conversation.id).toBe(conversation.id)
    expect(openedBundle()?.character.id).toBe('pilot')
  })
})

describe('NavScaffold share links', () => {
  it('opens a link that arrives while the shell is shown', async () => {
    await backend.signIn()
    shell()
    act(() => dynamicLinkService().setDeepCharacterAndNotify('pilot'))
    await waitFor(() => expect(openedBundle()?.character.id).toBe('pilot'))
    // The pending id is used up on opening, so the same link is not followed again.
    expect(dynamicLinkService().deepCharacterId).toBeNull()
  })

  it('opens a link that arrived while signed out once the shell shows after sign-in', async () => {
    // The notification goes out before any shell exists to hear it, so the shell must also look
    // for a pending id when it appears.
    dynamicLinkService().setDeepCharacterAndNotify('pilot')
    await backend.signIn()
    expect(go).not.toHaveBeenCalled()
    shell()
    await waitFor(() => expect(openedBundle()?.character.id).toBe('pilot'))
    // Finding the link at start and listening for new ones must not open it twice.
    expect(go).toHaveBeenCalledTimes(1)
  })

  it('opens a link pending while signed out when the user signs in under the shell', async () => {
    shell()
    act(() => dynamicLinkService().setDeepCharacterAndNotify('pilot'))
    // There is no event to wait for when nothing should happen, so a short pause gives a premature
    // navigation time to show up.
    await new Promise((r) => setTimeout(r, 100))
    expect(go).not.toHaveBeenCalled()
    // Neither the link nor the shell changes here; signing in alone has to release the pending
    // link.
    await act(() => backend.signIn())
    await waitFor(() => expect(openedBundle()?.character.id).toBe('pilot'))
  })
})

describe('NavScaffold rating prompt', () => {
  it('asks the rating service once after the first frame', async () => {
    // The stub resolves at once and shows no dialog, leaving only the number of calls to check.
    const ask = jest.spyOn(rateService(), 'showRatingDialog').mockResolvedValue()
    await backend.signIn()
    shell()
    await waitFor(() => expect(ask).toHaveBeenCalledTimes(1))
    // A rebuild of the shell does not ask again.
    act(() => sharedPrefsService().incrementMessageCount())
    // Proves that the shell did render again, without which the unchanged call count would mean
    // nothing.
    expect(screen.getByTestId('resume-button')).toBeTruthy()
    await new Promise((r) => setTimeout(r, 50))
    expect(ask).toHaveBeenCalledTimes(1)
  })
})
