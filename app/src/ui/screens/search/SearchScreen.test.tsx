/*
 * Runs the search screen against a test backend seeded with tags and three characters, and checks
 * text search, tag browsing and the explicit-content filter through what the user sees. The
 * backend, the signed-in user and the blocked creator are set up once and shared by the tests, so
 * a test that depends on other shared state has to set it first. Navigation is replaced by a spy
 * before each test, which lets a test read the route and bundle without leaving the screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native'
import type { ConversationBundle } from '@/logic/models/bundles'
import { SettingsData, TagData } from '@/logic/models/SettingsData'
import { algoliaService, firestoreService, sharedPrefsService } from '@/logic/services/registry'
import { character } from '@/logic/testing/fixtures'
import { startBackend, type TestBackend } from '@/logic/testing/backend'
import { installNodeXhr } from '@/logic/testing/nodeXhr'
import { appRouter } from '@/router'
import { SearchScreen } from '@/ui/screens/search/SearchScreen'
import { renderScreen } from '@/ui/testing/render'

// Starting the backend and waiting for its answers may outlast Jest's default of 5 seconds.
jest.setTimeout(90_000)

let backend: TestBackend
let push: jest.SpyInstance
beforeAll(async () => {
  installNodeXhr()
  backend = await startBackend()
  await backend.signIn()
  const tag = (t: string, popularityRank: number) => new TagData({ tag: t, popularityRank })
  // The tags are not in rank order here, so a sorted result cannot come from the seed order. All
  // three summaries contain "lighthouse", and one of the three belongs to the creator blocked
  // below.
  await backend.seed({
    'settings/settings': new SettingsData({
      characterTags: [tag('history', 2), tag('fantasy', 9), tag('comedy', 5)],
      chatModels: [],
    }),
    'characters/keeper': character('keeper', {
      name: 'Orla',
      summary: 'Keeps the lighthouse lit',
      userId: 'maker',
      tags: ['fantasy'],
      totalMessageCount: 3,
    }),
    'characters/smuggler': character('smuggler', {
      name: 'Rook',
      summary: 'Smuggles lamp oil past the lighthouse',
      userId: 'blocked-maker',
    }),
    'characters/painter': character('painter', {
      name: 'Wren',
      summary: 'Paints the lighthouse at dawn',
      userId: 'maker',
      tags: ['fantasy'],
      totalMessageCount: 1,
    }),
  })
  await firestoreService().blockUser('blocked-maker')
  await backend.settle()
})
afterAll(async () => {
  // The optional call covers a start-up that failed and left no backend to close.
  await backend?.close()
})
beforeEach(() => {
  // The empty implementation keeps a press from navigating, while the spy still records the call.
  push = jest.spyOn(appRouter, 'push').mockImplementation(() => {})
})
afterEach(() => push.mockRestore())

/**
 * Types into the field and submits it as the keyboard would; results arrive later, so callers wait
 * for them.
 */
function search(text: string) {
  const input = screen.getByTestId('search-input')
  fireEvent.changeText(input, text)
  fireEvent(input, 'submitEditing')
}

describe('SearchScreen text search', () => {
  it('numbers the rows shown, leaving no gap for a blocked creator, and opens row 2 with its context', async () => {
    renderScreen(<SearchScreen openFilters={false} />)
    search('lighthouse')
    await waitFor(() => expect(screen.getByTestId('search-results')).toBeTruthy())
    // Three characters match and the blocked one is dropped, which leaves rows 1 and 2. Numbering
    // by raw hit could leave 1 and 3, or 2 and 3.
    expect(screen.getByTestId('search-row-1')).toBeTruthy()
    expect(screen.getByTestId('search-row-2')).toBeTruthy()
    expect(screen.queryByTestId('search-row-3')).toBeNull()
    expect(screen.queryByText('Rook')).toBeNull()
    fireEvent.press(screen.getByTestId('search-row-2'))
    await waitFor(() => expect(push).toHaveBeenCalled())
    const [path, bundle] = push.mock.calls[0] as [string, ConversationBundle]
    expect(path).toBe('/conversation')
    expect(bundle.algoliaBundle?.position).toBe(2)
    expect(bundle.algoliaBundle?.queryId).toMatch(/^[0-9a-f]{32}$/)
    // The two hits may come in either order, so the name is compared with the row pressed, not
    // with a fixed character.
    expect(within(screen.getByTestId('search-row-2')).getByText(bundle.character.name)).toBeTruthy()
  })

  // The long text is 46 repeats of 11 characters, 506 in all, cut to 500: 45 whole words with
  // their spaces, then "light".
  it.each([
    ['only spaces', '     '],
    ['500 characters', 'lighthouse '.repeat(46).slice(0, 500)],
    ['any Unicode', 'Leuchtturm 灯台 🚨 مَنارة ‮'],
  ])('answers a search of %s with rows or "No Results Found"', async (_, text) => {
    renderScreen(<SearchScreen openFilters={false} />)
    search(text)
    // Either outcome will do; what counts is that the search ends with no error panel and no
    // progress bar left behind.
    await waitFor(() =>
      expect(
        screen.queryByTestId('search-results') ?? screen.queryByTestId('no-results'),
      ).toBeTruthy(),
    )
    expect(screen.queryByTestId('search-error')).toBeNull()
    expect(screen.queryByTestId('search-progress')).toBeNull()
  })

  it('stops the progress bar on a failed search and offers a retry that works', async () => {
    // Only the first call is rejected. The next one falls through to the real method, so the retry
    // finds real rows and the spy counts 2 calls.
    const spy = jest
      .spyOn(algoliaService(), 'characterTextSearch')
      .mockRejectedValueOnce(new Error('The search service timed out'))
    try {
      renderScreen(<SearchScreen openFilters={false} />)
      search('lighthouse')
      await waitFor(() => expect(screen.getByText('The search service timed out')).toBeTruthy())
      expect(screen.queryByTestId('search-progress')).toBeNull()
      fireEvent.press(screen.getByTestId('search-retry'))
      await waitFor(() => expect(screen.getByTestId('search-results')).toBeTruthy())
      expect(spy).toHaveBeenCalledTimes(2)
    } finally {
      // Restored even when an expectation throws, so the rejection cannot leak into later tests.
      spy.mockRestore()
    }
  })
})

describe('SearchScreen tags', () => {
  it('lists tags by popularity and restarts a tag from its first page when chosen again', async () => {
    renderScreen(<SearchScreen openFilters={false} />)
    await waitFor(() => expect(screen.getByTestId('tag-Fantasy')).toBeTruthy())
    const chips = within(screen.getByTestId('tag-list')).getAllByRole('button')
    // Ranks 9, 5 and 2 give this order, and the seeded lower-case names appear with a capital.
    expect(chips.map((c) => within(c).getByText(/./).props.children)).toEqual([
      'Fantasy',
      'Comedy',
      'History',
    ])
    fireEvent.press(screen.getByTestId('tag-Fantasy'))
    await waitFor(() => expect(screen.getByText('Orla')).toBeTruthy())
    expect(screen.getByText('Wren')).toBeTruthy()
    expect(screen.getByTestId('tag-Fantasy').props.accessibilityState).toMatchObject({
      selected: true,
    })
    // Kept for comparison: a second tap on the same chip must mount a new list, so the node found
    // afterwards is a different one.
    const first = screen.getByTestId('tag-results')
    fireEvent.press(screen.getByTestId('tag-Fantasy'))
    await waitFor(() => expect(screen.getByTestId('tag-results')).not.toBe(first))
    await waitFor(() => expect(screen.getByText('Orla')).toBeTruthy())
  })
})

describe('FiltersBottomSheet', () => {
  it('switches explicit content on only through the age sheet, and off at once', async () => {
    // The preference lives outside the screen, so the test sets its own starting point.
    sharedPrefsService().explicitContentMode = false
    renderScreen(<SearchScreen openFilters />)
    // The sheet opens one frame and 300 ms after mounting, so it has to be waited for.
    await waitFor(() => expect(screen.getByTestId('filters-sheet')).toBeTruthy())
    expect(screen.getByTestId('nsfw-state').props.children).toBe('Disabled')

    fireEvent.press(screen.getByTestId('nsfw-checkbox'))
    expect(screen.getByText('Do you certify that you are 17 years of age or older?')).toBeTruthy()
    // Declining must leave both the stored preference and the drawn state off.
    fireEvent.press(screen.getByText('Cancel'))
    expect(sharedPrefsService().explicitContentMode).toBe(false)
    expect(screen.getByTestId('nsfw-state').props.children).toBe('Disabled')

    fireEvent.press(screen.getByTestId('nsfw-checkbox'))
    fireEvent.press(screen.getByText('Yes'))
    expect(sharedPrefsService().explicitContentMode).toBe(true)
    expect(screen.getByTestId('nsfw-state').props.children).toBe('Enabled')

    fireEvent.press(screen.getByTestId('nsfw-checkbox'))
    // Turning off asks nothing: the setting is false right after the tap.
    expect(screen.queryByText('Confirm Age')).toBeNull()
    expect(sharedPrefsService().explicitContentMode).toBe(false)
    // Gives pending promise updates, such as a tag reload started by the changed preference, a
    // chance to run inside act before the test ends.
    await act(async () => {})
  })
})
