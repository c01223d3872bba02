/*
 * Drives the create flows through their rendered screens against a test backend that is started
 * and signed in once for the whole file. Each test gets a fresh spy on the router's `go`, which
 * records where a flow would leave to without navigating. The first test walks the custom flow
 * forward through its checks and back out, so its steps depend on each other's order.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native'
import { startBackend, type TestBackend } from '@/logic/testing/backend'
import { appRouter } from '@/router'
import { IterativeCreateScreen } from '@/ui/screens/create/IterativeCreateScreen'
import { renderScreen } from '@/ui/testing/render'
import { CreateFlow } from './CreateFlow'

// Covers the backend's start in `beforeAll` as well as the tests.
jest.setTimeout(60_000)

let backend: TestBackend
let go: jest.SpyInstance
beforeAll(async () => {
  backend = await startBackend()
  await backend.signIn()
})
afterAll(async () => {
  // The backend is undefined if its start failed; the optional call keeps that first error from
  // being joined by a second one here.
  await backend?.close()
})
beforeEach(() => {
  go = jest.spyOn(appRouter, 'go').mockImplementation(() => {})
})
afterEach(() => go.mockRestore())

describe('CreateFlow', () => {
  it('checks the first page, moves on, and goes back page by page, then to the hub', async () => {
    renderScreen(<CreateFlow flowFlag="custom" />)
    // The pager lays its pages out at its own width.
    fireEvent(screen.getByTestId('create-pager'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
    })
    await screen.findByTestId('name-next')
    // Pressed with both fields empty, so one press must bring up both messages.
    fireEvent.press(screen.getByTestId('name-next'))
    // The page's title and the name's message.
    expect(await screen.findAllByText("What's their name?")).toHaveLength(2)
    expect(screen.getByText('Briefly describe them')).toBeTruthy()

    fireEvent.changeText(screen.getByTestId('name-input'), 'Élodie')
    fireEvent.changeText(screen.getByTestId('summary-input'), "Bakes bread, doesn't sleep.")
    // The summary is valid now, so only the accented letter in the name can hold the page back.
    fireEvent.press(screen.getByTestId('name-next'))
    expect(
      await screen.findByText(
        'Please enter only English text. More languages coming soon! Not accepted: É',
      ),
    ).toBeTruthy()
    // A refused name must not have added the next page.
    expect(screen.queryByTestId('prompt-page')).toBeNull()

    fireEvent.changeText(screen.getByTestId('name-input'), 'Elodie')
    fireEvent.press(screen.getByTestId('name-next'))
    await screen.findByTestId('prompt-page', {}, { timeout: 5_000 })
    fireEvent.press(screen.getByTestId('prompt-next'))
    expect(await screen.findByText('Please enter a prompt')).toBeTruthy()

    // Going back slides first and removes the page afterwards, hence the wait below.
    fireEvent.press(screen.getByTestId('flow-back'))
    // Gone from the pager, not only hidden while it slides away.
    await waitFor(
      () => expect(screen.queryByTestId('prompt-page', { includeHiddenElements: true })).toBeNull(),
      { timeout: 5_000 },
    )
    // The first press stayed inside the flow. With one page left, the next press has to leave it.
    expect(go).not.toHaveBeenCalled()
    fireEvent.press(screen.getByTestId('flow-back'))
    expect(go).toHaveBeenCalledWith('/create')
  })
})

describe('IterativeCreateFlow', () => {
  it('leaves for explore from its first step', async () => {
    renderScreen(<IterativeCreateScreen />)
    fireEvent.press(await screen.findByTestId('flow-back'))
    expect(go).toHaveBeenCalledWith('/explore')
  })
})
