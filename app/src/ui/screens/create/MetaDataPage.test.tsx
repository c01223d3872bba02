/*
 * Checks the metadata page against a test backend: the tag limit, the partial update, a failed
 * save and the summary's validation. One backend, signed-in user and set of tags serve the whole
 * file, so each test uses its own character id to keep documents apart. Outcomes are read from the
 * store as well as from the callback wherever a save is attempted.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native'
import type { Character } from '@/logic/models/Character'
import { firestoreService, sharedPrefsService } from '@/logic/services/registry'
import { startBackend, type TestBackend } from '@/logic/testing/backend'
import { character } from '@/logic/testing/fixtures'
import { renderScreen } from '@/ui/testing/render'
import { MetaDataPage } from './MetaDataPage'

// Jest's usual five seconds would end a test before the ten-second waits below could.
jest.setTimeout(60_000)

let backend: TestBackend
let uid: string
beforeAll(async () => {
  backend = await startBackend()
  uid = (await backend.signIn()).uid
  // Saving a character that is not private goes through the username question, which no test here
  // answers, so the user is recorded as already asked.
  sharedPrefsService().addUsernameAskedUserId(uid)
  // Four tags are one more than the limit of three; their ranks come out as 10, 9, 8 and 7.
  await backend.seed({
    'settings/settings': {
      characterTags: ['Humor', 'Fantasy', 'Sci-Fi', 'Food'].map((tag, i) => ({
        tag,
        popularityRank: 10 - i,
      })),
      chatModels: [],
    },
  })
})
afterAll(async () => {
  // If the backend never started, the variable is undefined and the cleanup does nothing instead
  // of adding a second error.
  await backend?.close()
})

async function showPage(c: Character, onComplete = jest.fn()) {
  renderScreen(<MetaDataPage creating={false} character={c} onComplete={onComplete} />)
  // The tag comes from the seeded settings, so waiting for it makes sure the tags can be pressed.
  await screen.findByText('Sci-Fi', {}, { timeout: 10_000 })
  return onComplete
}

describe('MetaDataPage', () => {
  it('refuses a fourth tag with the bar and keeps the three chosen', async () => {
    const c = character('four', { userId: uid, tags: [] })
    await backend.seed({ 'characters/four': c })
    const done = await showPage(c)
    // The presses run in list order, so 'Food' is the fourth and the one refused.
    for (const tag of ['Humor', 'Fantasy', 'Sci-Fi', 'Food']) fireEvent.press(screen.getByText(tag))
    expect(await screen.findByText('You can only select up to 3 tags')).toBeTruthy()
    fireEvent.press(screen.getByText('Save Changes'))
    await waitFor(() => expect(done).toHaveBeenCalled(), { timeout: 10_000 })
    expect((await firestoreService().getCharacter('four'))!.tags).toEqual([
      'Humor',
      'Fantasy',
      'Sci-Fi',
    ])
  })

  it('writes only the changed fields in one update and hands on a new character', async () => {
    // Stored in another spelling: marked, and saved again in the settings' own.
    const c = character('one', { userId: uid, tags: ['sci-fi'], summary: 'Old summary.' })
    await backend.seed({ 'characters/one': c })
    // The spy has no replacement body, so calls are recorded and still reach the backend.
    const update = jest.spyOn(firestoreService(), 'updateCharacterMetadata')
    const done = await showPage(c)
    fireEvent.press(screen.getByTestId('private-checkbox'))
    fireEvent.changeText(screen.getByTestId('metadata-summary'), 'New summary.')
    fireEvent.press(screen.getByText('Save Changes'))
    await waitFor(() => expect(done).toHaveBeenCalled(), { timeout: 10_000 })
    expect(update).toHaveBeenCalledTimes(1)
    // `imageRef` is absent because the picture was not touched, while `tags` is present although
    // no tag was pressed: 'sci-fi' became 'Sci-Fi'.
    expect(update).toHaveBeenCalledWith('one', {
      private: true,
      tags: ['Sci-Fi'],
      summary: 'New summary.',
    })
    expect(done.mock.calls[0][0]).toMatchObject({ private: true, summary: 'New summary.' })
    // The object passed in must keep its old values even after a successful save.
    expect(c).toMatchObject({ private: false, summary: 'Old summary.', tags: ['sci-fi'] })
    expect(await firestoreService().getCharacter('one')).toMatchObject({
      private: true,
      summary: 'New summary.',
      tags: ['Sci-Fi'],
    })
    update.mockRestore()
  })

  it('leaves the character as it was when the save fails', async () => {
    // The owner differs from the signed-in user, which is what makes this save fail.
    const c = character('theirs', { userId: 'someone-else', summary: 'Theirs.' })
    await backend.seed({ 'characters/theirs': c })
    const done = await showPage(c)
    fireEvent.press(screen.getByText('Humor'))
    fireEvent.changeText(screen.getByTestId('metadata-summary'), 'Mine now.')
    fireEvent.press(screen.getByText('Save Changes'))
    expect(
      await screen.findByText('Error generating character', {}, { timeout: 10_000 }),
    ).toBeTruthy()
    expect(done).not.toHaveBeenCalled()
    expect(c).toMatchObject({ summary: 'Theirs.', tags: [] })
    expect(await firestoreService().getCharacter('theirs')).toMatchObject({
      summary: 'Theirs.',
      tags: [],
    })
  })

  it('shows its validation message under the summary', async () => {
    // This character is not seeded, since validation stops the save before any write.
    const c = character('empty', { userId: uid })
    await showPage(c)
    fireEvent.changeText(screen.getByTestId('metadata-summary'), '')
    fireEvent.press(screen.getByText('Save Changes'))
    expect(await screen.findByText('Provide a character summary')).toBeTruthy()
  })
})
