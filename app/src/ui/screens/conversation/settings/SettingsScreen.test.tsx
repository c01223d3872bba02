/*
 * Exercises the settings screen and the voice screen on a backend started anew for each test, with
 * the router's calls replaced by spies. A test seeds a character, opens a conversation with it,
 * renders one screen and drives it by presses or switch events. It then checks the arguments the
 * spies recorded and the data the services read back. The signed-in uid is shared by all tests: a
 * character seeded with it belongs to the user, and one seeded with another id does not.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native'
import { ConversationBundle } from '@/logic/models/bundles'
import { Voice } from '@/logic/models/Voice'
import { firestoreService, sharedPrefsService } from '@/logic/services/registry'
import { T0, character } from '@/logic/testing/fixtures'
import { Timestamp } from '@tavix/sdk/firestore'
import { startBackend, type TestBackend } from '@/logic/testing/backend'
import { appRouter } from '@/router'
import { SettingsScreen } from '@/ui/screens/conversation/settings/SettingsScreen'
import { AddVoiceScreen } from '@/ui/screens/conversation/voice/AddVoiceScreen'
import { renderScreen } from '@/ui/testing/render'

// The sixty seconds apply to hooks as well as tests, so starting the backend in beforeEach has to
// fit within them too.
jest.setTimeout(60_000)

let backend: TestBackend
let uid: string
let replace: jest.SpyInstance
let pop: jest.SpyInstance
beforeEach(async () => {
  backend = await startBackend()
  uid = (await backend.signIn()).uid
  // No navigator is mounted here: record where the screens go.
  replace = jest.spyOn(appRouter, 'replaceNamed').mockImplementation(() => {})
  pop = jest.spyOn(appRouter, 'pop').mockImplementation(() => {})
})
afterEach(async () => {
  // Restoring the spies drops their recorded calls. The tests read mock.calls[0] as the first
  // navigation of their own run, which a call left over from an earlier test would spoil.
  replace.mockRestore()
  pop.mockRestore()
  await backend.close()
})

/**
 * Passing uid as the owner leads to editing in place, and passing another id leads to the copy.
 * The character is seeded before the conversation that refers to it is created.
 */
async function bundleWith(owner: string): Promise<ConversationBundle> {
  const c = character('pilot', { userId: owner, name: 'Pilot Ada', tags: ['sky'] })
  await backend.seed({ 'characters/pilot': c })
  return firestoreService().createConversationWithCharacter(c)
}

describe('SettingsScreen', () => {
  it('lets the owner edit the character itself and its metadata', async () => {
    const bundle = await bundleWith(uid)
    renderScreen(<SettingsScreen bundle={bundle} />)
    expect(screen.getByText('Edit Character Metadata')).toBeTruthy()
    fireEvent.press(screen.getByText('Edit Character'))
    // The press starts asynchronous work that the tile does not wait for, so the test polls until
    // the navigation is recorded.
    await waitFor(() => expect(replace).toHaveBeenCalled())
    const [name, { record }] = replace.mock.calls[0]!
    expect(name).toBe('editCharacterDirective')
    expect(record.id).toBe('pilot')
    expect(screen.queryByText('Character copy created.')).toBeNull()
  })

  it('gives anyone else a copy of their own, which the conversation then uses', async () => {
    const bundle = await bundleWith('someone-else')
    renderScreen(<SettingsScreen bundle={bundle} />)
    expect(screen.queryByText('Edit Character Metadata')).toBeNull()
    fireEvent.press(screen.getByText('Edit Character'))
    await screen.findByText('Character copy created.')
    const { record: copy } = replace.mock.calls[0]![1]
    expect(copy.id).not.toBe('pilot')
    expect(copy).toMatchObject({ userId: uid, name: 'Pilot Ada', tags: [], origin: 'community' })
    // The conversation is read again from the store because the bundle held here still carries the
    // character id from before the copy.
    const updated = await firestoreService().getConversationBundle(bundle.conversation.id)
    expect(updated.conversation.characterId).toBe(copy.id)
    expect((await firestoreService().getCharacter('pilot'))?.userId).toBe('someone-else')
  })

  it('keeps the talk-mode switches in the preferences', async () => {
    renderScreen(<SettingsScreen bundle={await bundleWith(uid)} />)
    act(() => fireEvent(screen.getByLabelText('Easy talk mode'), 'valueChange', true))
    act(() => fireEvent(screen.getByLabelText('Hold to talk'), 'valueChange', true))
    expect(sharedPrefsService().easyTalkMode).toBe(true)
    expect(sharedPrefsService().holdToTalkMode).toBe(true)
  })
})

describe('AddVoiceScreen', () => {
  // The overrides are spread last and so win over the defaults: voice('loud') keeps a count of
  // 1500, while 'quiet' is given 2000.
  const voice = (id: string, over: Partial<ConstructorParameters<typeof Voice>[0]> = {}) =>
    new Voice({
      id,
      name: `Voice ${id}`,
      description: 'A calm voice',
      language: 'en',
      premium: false,
      messageCount: 1500,
      service: 'google',
      playHTVoiceData: null,
      googleVoiceData: null,
      imageRef: null,
      createdAt: new Timestamp(T0, 0),
      ...over,
    })

  it("lists the voices by popularity, and sets the one tried and confirmed as the conversation's", async () => {
    const bundle = await bundleWith(uid)
    // The counts 2000 and 1500 fix the expected order, 'quiet' before 'loud', and the expected
    // labels '2k' and '1.5k'.
    await backend.seed({
      'voices/quiet': voice('quiet', { messageCount: 2000 }),
      'voices/loud': voice('loud'),
    })
    renderScreen(<AddVoiceScreen convoId={bundle.conversation.id} />)
    await screen.findByText('Voice quiet')
    expect(screen.getAllByTestId('voice-count').map((e) => e.props.children)).toEqual([
      '2k',
      '1.5k',
    ])
    // Both voices have a null imageRef, so each card is expected to show the avatar in place of a
    // picture.
    expect(screen.getAllByTestId('voice-picture-avatar')).toHaveLength(2)
    // A tap tries the voice; only its confirmation chooses it.
    fireEvent.press(screen.getByText('Voice loud'))
    // The button exists only on the card whose id equals the picker's chosenId, so it has to be
    // awaited after the tap.
    fireEvent.press(await screen.findByTestId('use-voice'))
    await waitFor(() => expect(pop).toHaveBeenCalled())
    // The screen pops only once the voice has been written, so a read after the pop sees the new
    // voiceId.
    const updated = await firestoreService().getConversationBundle(bundle.conversation.id)
    expect(updated.conversation.voiceId).toBe('loud')
  })
})
