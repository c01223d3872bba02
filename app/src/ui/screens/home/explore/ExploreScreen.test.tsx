/*
 * Exercises the explore screen against a test backend with a signed-in user: the character strips
 * first, then the random character banner. Tests seed their characters before rendering, since the
 * strips query as the screen comes up. Navigation is checked through the arguments of the push
 * spy, the path and its bundle, without opening the target screen.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native'
import { Timestamp } from '@tavix/sdk/firestore'
import type { BrowseBundle, ConversationBundle } from '@/logic/models/bundles'
import type { Character } from '@/logic/models/Character'
import { character } from '@/logic/testing/fixtures'
import type { TestBackend } from '@/logic/testing/backend'
import { ExploreScreen } from '@/ui/screens/home/explore/ExploreScreen'
import { renderScreen } from '@/ui/testing/render'
import { startSignedIn, stopSignedIn } from '@/ui/testing/signedIn'

// Raises Jest's limit of five seconds per test to one minute; it covers the hooks too.
jest.setTimeout(60_000)

let backend: TestBackend
let push: jest.SpyInstance
// The parentheses make this a destructuring assignment to the two outer variables. Without them
// the braces would be read as the function's body.
beforeEach(async () => ({ backend, push } = await startSignedIn()))
afterEach(() => stopSignedIn({ backend, push }))

/**
 * Counted back from the present, so an age such as 2 or 73 hours holds whenever the tests run.
 */
const hoursAgo = (h: number) => Timestamp.fromMillis(Date.now() - h * 3_600_000)

/**
 * Builds one record keyed by document path, such as characters/star, and seeds it in a single
 * call. Two characters with the same id would collapse into the later one.
 */
async function seedCharacters(list: Character[]) {
  await backend.seed(Object.fromEntries(list.map((c) => [`characters/${c.id}`, c])))
}

/**
 * Limits a search to one strip. The same character or a see-all arrow can appear in several
 * strips, where a search of the whole screen would find more than one match.
 */
const strip = (id: string) => within(screen.getByTestId(id))

describe('ExploreScreen strips', () => {
  // The two cases sit on either side of the preview size of five: four characters leave the
  // preview short and show no arrow, while five fill it and do.
  it.each([
    { featured: 4, arrow: false },
    { featured: 5, arrow: true },
  ])('with $featured featured characters the arrow shows: $arrow', async ({ featured, arrow }) => {
    await seedCharacters(
      Array.from({ length: featured }, (_, i) =>
        character(`f${i}`, { tags: ['featured'], totalMessageCount: 10 - i }),
      ),
    )
    renderScreen(<ExploreScreen />)
    await waitFor(() => expect(screen.getByTestId('featured-strip')).toBeTruthy())
    expect(strip('featured-strip').getAllByTestId(/^character-card-/)).toHaveLength(featured)
    expect(strip('featured-strip').queryByTestId('see-all') !== null).toBe(arrow)
  })

  it('draws card-shaped placeholders, no cards, while a strip waits for its query', async () => {
    await seedCharacters([character('star', { tags: ['featured'] })])
    renderScreen(<ExploreScreen />)
    // Looked up straight after rendering, with no wait, because the placeholder exists only until
    // the query answers.
    const pending = within(screen.getByTestId('featured-strip-pending'))
    expect(pending.queryAllByTestId(/^character-card-/)).toHaveLength(0)
    expect(pending.queryByRole('progressbar')).toBeNull()
    await waitFor(() =>
      expect(strip('featured-strip').getByTestId('character-card-star')).toBeTruthy(),
    )
    expect(screen.queryByTestId('featured-strip-pending')).toBeNull()
  })

  it('fills each strip by its own query, never with explicit characters', async () => {
    // Each character probes one rule: fresh and stale differ in age, spicy is explicit though
    // newest and featured, and star has the most messages but no explicit age.
    await seedCharacters([
      character('fresh', { name: 'Fresh Face', createdAt: hoursAgo(2), totalMessageCount: 1 }),
      character('stale', { name: 'Stale Face', createdAt: hoursAgo(73), totalMessageCount: 2 }),
      character('spicy', { name: 'Spicy', nsfw: true, createdAt: hoursAgo(1), tags: ['featured'] }),
      character('star', { name: 'Star', origin: 'official', totalMessageCount: 50 }),
    ])
    renderScreen(<ExploreScreen />)
    // The strips load independently, so each one is awaited before its content is checked.
    await waitFor(() => expect(screen.getByTestId('discover-strip')).toBeTruthy())
    await waitFor(() => expect(screen.getByTestId('popular-strip')).toBeTruthy())
    expect(strip('discover-strip').getByText('Fresh Face')).toBeTruthy()
    expect(strip('discover-strip').queryByText('Stale Face')).toBeNull()
    // Comparing the whole list checks order and absence together: 50, 2 and 1 messages put star
    // before stale before fresh, and spicy is not among them.
    expect(
      strip('popular-strip')
        .getAllByTestId(/^character-card-/)
        .map((c) => c.props.testID),
    ).toEqual(['character-card-star', 'character-card-stale', 'character-card-fresh'])
    // The only character tagged as featured is the explicit one, so this strip ends up empty.
    expect(screen.getByTestId('featured-strip-empty')).toBeTruthy()
    expect(screen.getByText('No characters yet!')).toBeTruthy()
    expect(screen.queryByText('Spicy')).toBeNull()
  })

  it('opens the whole list from the arrow, paging after the last row shown', async () => {
    // Message counts fall from 100 for p0 to 89 for p11, which fixes the order. Twelve rows make
    // one full page of ten and a remainder of two.
    await seedCharacters(
      Array.from({ length: 12 }, (_, i) => character(`p${i}`, { totalMessageCount: 100 - i })),
    )
    renderScreen(<ExploreScreen />)
    await waitFor(() => expect(strip('popular-strip').getByTestId('see-all')).toBeTruthy())
    fireEvent.press(strip('popular-strip').getByTestId('see-all'))
    const [path, bundle] = push.mock.calls[0] as [string, BrowseBundle]
    expect(path).toBe('/browseCharacters')
    expect(bundle.title).toBe('Popular Characters')
    // Null asks for the first page. Its last row, p9 with 91 messages, is then the cursor, so the
    // next page starts at p10 with 90.
    const first = (await bundle.query(null)) as { id: string }[]
    expect(first).toHaveLength(10)
    const rest = (await bundle.query(first[9])) as { id: string }[]
    expect(rest.map((d) => d.id)).toEqual(['p10', 'p11'])
  })
})

describe('TryRandomCharacterBanner', () => {
  it('stops and says why when there is nothing to pick', async () => {
    // Nothing is seeded, so the pick has no candidates.
    renderScreen(<ExploreScreen />)
    fireEvent.press(screen.getByTestId('random-go'))
    await waitFor(() =>
      expect(screen.getByText('There are no characters to pick from yet.')).toBeTruthy(),
    )
    // The loading mark is gone and the button is back, so the banner can be tried again.
    expect(screen.queryByTestId('random-loading')).toBeNull()
    expect(screen.getByTestId('random-go')).toBeTruthy()
    expect(push).not.toHaveBeenCalled()
  })

  it('opens a conversation with a popular character', async () => {
    // A single candidate makes the random pick predictable.
    await seedCharacters([character('lucky', { totalMessageCount: 5 })])
    renderScreen(<ExploreScreen />)
    // Presses the banner itself; the test above presses its button.
    fireEvent.press(screen.getByTestId('random-banner'))
    await waitFor(() => expect(push).toHaveBeenCalled())
    const [path, bundle] = push.mock.calls[0] as [string, ConversationBundle]
    expect(path).toBe('/conversation')
    // The bundle carries the character and the conversation separately, and both have to point to
    // the same one.
    expect(bundle.character.id).toBe('lucky')
    expect(bundle.conversation.characterId).toBe('lucky')
  })
})
