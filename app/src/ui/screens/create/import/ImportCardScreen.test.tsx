/*
 * Drives the import screen from the chosen file to the opened conversation, with the file picker
 * mocked and the services running against a test backend. Every test gets a freshly signed-in
 * backend and a spy on the router's push, both released afterwards. One test follows a full card
 * through preview, creation and the stored greetings; the other feeds in unusable files and
 * expects a message with no way to create.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native'
import { collection, getDocs, getFirestore } from '@tavix/sdk/firestore'
import type { ConversationBundle } from '@/logic/models/bundles'
import type { TestBackend } from '@/logic/testing/backend'
import { firestoreService } from '@/logic/services/registry'
import { pickCardFile } from '@/platform/cardFiles'
import { renderScreen } from '@/ui/testing/render'
import { startSignedIn, stopSignedIn } from '@/ui/testing/signedIn'
import { ImportCardScreen } from './ImportCardScreen'

// The system file picker is the device's own screen; the test hands over the file it would.
jest.mock('@/platform/cardFiles', () => ({ pickCardFile: jest.fn(), saveCardFile: jest.fn() }))
/**
 * Jest lifts the mock above the imports, so the imported function is already the mock; the cast
 * only tells TypeScript so.
 */
const picked = pickCardFile as jest.MockedFunction<typeof pickCardFile>

jest.setTimeout(60_000)

/**
 * The screen receives bytes, not text, so the card is encoded just as a JSON file from the picker
 * would be.
 */
const card = (data: Record<string, unknown>) => ({
  name: 'mira.json',
  bytes: new TextEncoder().encode(JSON.stringify({ spec: 'chara_card_v2', data })),
})

describe('importing a character card', () => {
  let backend: TestBackend
  let push: jest.SpyInstance
  let uid: string
  // The outer parentheses make this an assignment to the three variables above; without them the
  // braces would be read as the function's body.
  beforeEach(async () => ({ backend, uid, push } = await startSignedIn()))
  afterEach(() => stopSignedIn({ backend, push }))

  it('shows what the card holds, makes a private character, and opens each new conversation with a greeting', async () => {
    picked.mockResolvedValue(
      card({
        name: 'Mira',
        description: '{{char}} keeps the lighthouse.',
        first_mes: 'Come in out of the rain, {{user}}!',
        alternate_greetings: ['Tea, {{user}}?'],
        group_only_greetings: ['Welcome, all.'],
        post_history_instructions: 'Stay brief.',
        character_book: {
          extensions: {},
          entries: [
            { keys: ['a'], content: 'b', extensions: {}, enabled: true, insertion_order: 0 },
          ],
        },
        creator_notes: 'A kind keeper.',
        tags: ['Comfort'],
      }),
    )
    renderScreen(<ImportCardScreen />)
    fireEvent.press(screen.getByTestId('import-card-choose'))
    // `{{char}}` in the description has been replaced by the card's name.
    expect(await screen.findByText('Mira keeps the lighthouse.')).toBeTruthy()
    expect(screen.getByText('A kind keeper.')).toBeTruthy()
    // The first message and one alternate make 2 greetings; the group-only one is not counted with
    // them and appears as unused.
    for (const line of [
      '2 greetings to start conversations with',
      '1 lorebook entry used in replies',
      'Instructions the model reads after the conversation',
      'Kept but not used: 1 group-only greeting',
    ]) {
      expect(screen.getByText(line)).toBeTruthy()
    }
    const create = screen.getByTestId('import-card-create')
    // The second press comes without waiting for the import to finish, and must not lead to a
    // second conversation.
    fireEvent.press(create)
    fireEvent.press(create)
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1), { timeout: 20_000 })
    const [path, bundle] = push.mock.calls[0] as [string, ConversationBundle]
    expect(path).toBe('/conversation')
    expect(bundle.character).toMatchObject({ name: 'Mira', private: true, tags: ['Comfort'] })
    // Reads every stored message of a conversation, so comparing with a one-item list also proves
    // that nothing else was written.
    const greetingOf = async (conversationId: string) => {
      const messagesPath = `users/${uid}/conversations/${conversationId}/transcriptions`
      const messages = await getDocs(collection(getFirestore(), messagesPath))
      return messages.docs.map((d) => d.get('transcription'))
    }
    // The macro is filled in the stored text too: `{{user}}` has become 'User'.
    expect(await greetingOf(bundle.conversation.id)).toEqual(['Come in out of the rain, User!'])
    // A later conversation opens with a greeting too, the chosen one when there is a choice.
    const fs = firestoreService()
    const again = await fs.createConversationWithCharacterId(bundle.character.id)
    expect(await greetingOf(again.conversation.id)).toEqual(['Come in out of the rain, User!'])
    // Index 1 picks the alternate greeting instead of the card's first message.
    const chosen = await fs.createConversationWithCharacter(bundle.character, 1)
    expect(await greetingOf(chosen.conversation.id)).toEqual(['Tea, User?'])
  })

  // A PNG signature and a text chunk that claims 1 GiB: read as claimed, it froze the tab.
  const claimsGiB = new Uint8Array(48)
  // Only the first 16 of the 48 bytes are set and the rest stay zero, so the data is far shorter
  // than the chunk claims.
  claimsGiB.set([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x40, 0, 0, 0, 0x74, 0x45, 0x58, 0x74,
  ])

  // The first column only completes the test's title, which is why the function ignores that
  // argument.
  it.each([
    [
      'a file that holds no card',
      'notes.txt',
      new TextEncoder().encode('hello'),
      'A card is a PNG picture or a JSON file; this file is neither',
    ],
    ['a picture whose chunk claims 1 GiB', 'card.png', claimsGiB, 'The picture is not a valid PNG'],
  ])(
    'says what is wrong with %s, and offers nothing to create',
    async (_, name, bytes, message) => {
      picked.mockResolvedValue({ name, bytes })
      renderScreen(<ImportCardScreen />)
      fireEvent.press(screen.getByTestId('import-card-choose'))
      expect(await screen.findByText(message)).toBeTruthy()
      // `queryByTestId` returns null where `getByTestId` would throw. The message is already on
      // screen by now, so the button is not merely late.
      expect(screen.queryByTestId('import-card-create')).toBeNull()
    },
  )
})
