/*
 * Drives the import screen from file choice to opened conversation against a test backend, with
 * the file picker and navigation replaced by mocks. Each test queues the file the picker will
 * return, presses the choose button and checks what the screen then offers. The success path also
 * reads the stored messages back from Firestore, so it covers the writes as well as the display.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native'
import { collection, getDocs, getFirestore } from '@tavix/sdk/firestore'
import type { ConversationBundle } from '@/logic/models/bundles'
import { startBackend, type TestBackend } from '@/logic/testing/backend'
import { pickCardFile } from '@/platform/cardFiles'
import { appRouter } from '@/router'
import { renderScreen } from '@/ui/testing/render'
import { ImportCardScreen } from './ImportCardScreen'

// The system file picker is the device's own screen; the test hands over the file it would.
jest.mock('@/platform/cardFiles', () => ({ pickCardFile: jest.fn(), saveCardFile: jest.fn() }))
/**
 * Typed view of the mocked picker, so each test can set the file it resolves with.
 */
const picked = pickCardFile as jest.MockedFunction<typeof pickCardFile>

jest.setTimeout(60_000)

/**
 * Encodes a card as JSON bytes, the same shape the picker returns, so the real card reader runs on
 * it.
 */
const card = (data: Record<string, unknown>) => ({
  name: 'mira.json',
  bytes: new TextEncoder().encode(JSON.stringify({ spec: 'chara_card_v2', data })),
})

describe('importing a character card', () => {
  let backend: TestBackend
  let push: jest.SpyInstance
  let uid: string
  beforeEach(async () => {
    backend = await startBackend()
    uid = (await backend.signIn()).uid
    // Navigation is stubbed: nothing is mounted to receive it, and the recorded arguments carry
    // the bundle checked below.
    push = jest.spyOn(appRouter, 'push').mockImplementation(() => {})
  })
  afterEach(async () => {
    push.mockRestore()
    await backend.close()
  })

  it('shows the card, makes a private character, and opens a conversation that starts with its first message', async () => {
    picked.mockResolvedValue(
      card({
        name: 'Mira',
        description: '{{char}} keeps the lighthouse.',
        first_mes: 'Come in out of the rain!',
        creator_notes: 'A kind keeper.',
        tags: ['Comfort'],
      }),
    )
    renderScreen(<ImportCardScreen />)
    fireEvent.press(screen.getByTestId('import-card-choose'))
    // The stored text says {{char}}; seeing "Mira" here shows that the preview fills in the card's
    // name.
    expect(await screen.findByText('Mira keeps the lighthouse.')).toBeTruthy()
    expect(screen.getByText('A kind keeper.')).toBeTruthy()
    const create = screen.getByTestId('import-card-create')
    fireEvent.press(create)
    // The second press reuses the element found before the first, imitating a double tap. The
    // screen's creating ref must swallow it, which the single push below confirms.
    fireEvent.press(create)
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1), { timeout: 20_000 })
    const [path, bundle] = push.mock.calls[0] as [string, ConversationBundle]
    expect(path).toBe('/conversation')
    expect(bundle.character).toMatchObject({ name: 'Mira', private: true, tags: ['Comfort'] })
    const messagesPath = `users/${uid}/conversations/${bundle.conversation.id}/transcriptions`
    const messages = await getDocs(collection(getFirestore(), messagesPath))
    // Comparing the whole list also proves that the opening message was written once and that
    // nothing else was.
    expect(messages.docs.map((d) => d.get('transcription'))).toEqual(['Come in out of the rain!'])
  })

  it('says what is wrong with a file that holds no card, and offers nothing to create', async () => {
    // Plain text is neither PNG nor JSON, so reading fails and the preview takes its error form.
    picked.mockResolvedValue({ name: 'notes.txt', bytes: new TextEncoder().encode('hello') })
    renderScreen(<ImportCardScreen />)
    fireEvent.press(screen.getByTestId('import-card-choose'))
    expect(
      await screen.findByText('A card is a PNG picture or a JSON file; this file is neither'),
    ).toBeTruthy()
    expect(screen.queryByTestId('import-card-create')).toBeNull()
  })
})
