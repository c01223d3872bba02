/*
 * Exercises the conversation screen together with the app's services and a test backend. A test
 * opens a conversation, acts through presses and typing, and checks what is rendered, and in
 * places what was stored or which service was called. Model replies and stored changes arrive
 * asynchronously, so those checks wait, while effects expected at once are checked without
 * waiting. Where a test needs a particular moment, such as a failing service or a half-written
 * reply, it makes one call fail or writes the documents itself.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native'
import { FunctionsError } from '@tavix/sdk/functions'
import { Suspense } from 'react'
import { Timestamp, collection, getDocs, getFirestore } from '@tavix/sdk/firestore'
import {
  algoliaService,
  authService,
  cloudFunctionsService,
  firestoreService,
  sharedPrefsService,
} from '@/logic/services/registry'
import { character } from '@/logic/testing/fixtures'
import { startBackend, type TestBackend } from '@/logic/testing/backend'
import { appRouter } from '@/router'
import { ConversationScreen } from '@/ui/screens/conversation/ConversationScreen'
import { renderScreen } from '@/ui/testing/render'

// Single waits below last up to 30 seconds, and some tests have several, so Jest's default of five
// seconds per test would cut them off.
jest.setTimeout(60_000)

/**
 * Both the seeded document and the base that open() spreads its overrides over.
 */
const captain = character('captain', { name: 'Captain Reed', summary: 'An old sea captain' })

let backend: TestBackend
let push: jest.SpyInstance
beforeEach(async () => {
  // Each test gets its own backend, so conversations and changed characters do not carry over. The
  // character is in place before a test opens a conversation with it.
  backend = await startBackend()
  await backend.seed({ 'characters/captain': captain })
  await backend.signIn()
  // No navigator is mounted here: record where the screen goes.
  push = jest.spyOn(appRouter, 'pushNamed').mockImplementation(() => {})
})
afterEach(async () => {
  // Puts the real method back, so the next beforeEach spies on that and starts with an empty call
  // list.
  push.mockRestore()
  await backend.close()
})

/**
 * Overrides go into the character handed to the service; the document seeded in beforeEach is not
 * rewritten here.
 */
async function open(over: Parameters<typeof character>[1] = {}) {
  const bundle = await firestoreService().createConversationWithCharacter(
    character('captain', { ...captain, ...over }),
  )
  const view = renderScreen(<ConversationScreen bundle={bundle} />)
  // Returns only after the loading mark has gone, so tests can query the screen straight away.
  await waitFor(() => expect(screen.queryByTestId('conversation-loading')).toBeNull())
  return { bundle, view }
}

/**
 * A function, so each use finds the field as currently rendered; a stored element could show old
 * props.
 */
const input = () => screen.getByTestId('message-input')

describe('ConversationScreen', () => {
  it('shows the disclaimer once per opening while no reply was ever received', async () => {
    await open()
    // getByText throws on more than one match, so this also proves that a single disclaimer is
    // shown.
    await waitFor(() => expect(screen.getByText('Disclaimer')).toBeTruthy())
  })

  it('offers opening suggestions, and a chosen one is sent and replaced by the messages', async () => {
    await open()
    // Suggestions may take far longer than the library's default wait of one second.
    const suggestions = await screen.findAllByTestId('suggestion', {}, { timeout: 20_000 })
    expect(suggestions.length).toBeGreaterThanOrEqual(3)
    fireEvent.press(suggestions[0]!)
    await waitFor(() => expect(screen.getAllByTestId('ai-bubble')).toHaveLength(1), {
      timeout: 30_000,
    })
    expect(screen.getAllByTestId('user-bubble')).toHaveLength(1)
    // The opening suggestions give way as soon as the conversation has messages.
    expect(screen.queryByText('Try asking')).toBeNull()
  })

  it("opens with a card's greetings to page between, and the one chosen is the context", async () => {
    const first = 'Ahoy, {{user}}! Welcome aboard.'
    const { bundle } = await open({
      greeting: first,
      // The card's first message, another alternate, a repeat and one too long to send back.
      greetings: [first, '{{char}} looks up from the charts.', first, 'x'.repeat(4001)],
    })
    // The placeholder for the user is filled with "User" here, and the one for the character with
    // its name further down. The pattern is open at the end, so text after the greeting does not
    // matter.
    await screen.findByText(/^Ahoy, User! Welcome aboard\./)
    // Five texts come in: the greeting and four alternates. The opening one occurs three times and
    // counts once, and the one of 4001 characters is dropped, which leaves two.
    expect(screen.getByTestId('alternative-count')).toHaveTextContent('1/2')
    expect(screen.queryByTestId('regenerate')).toBeNull()
    // The greeting is spoken as the conversation opens; swiping it away silences it.
    const sounding = () => screen.queryAllByTestId(/^reply-(playing|fetching)$/)
    // Either state counts as sounding, since timing decides whether the audio is still being
    // fetched or already playing.
    await waitFor(() => expect(sounding()).toHaveLength(1))
    fireEvent.press(screen.getByLabelText('Next greeting'))
    await screen.findByText(/^Captain Reed looks up from the charts\./)
    expect(sounding()).toHaveLength(0)
    expect(screen.getByTestId('alternative-count')).toHaveTextContent('2/2')
    const uid = authService().currentUser!.uid
    const messages = `users/${uid}/conversations/${bundle.conversation.id}/transcriptions`
    // The choice is stored as an index from zero, so "2/2" on screen is 1 in the document. Until
    // the write arrives the callback throws and waitFor runs it again.
    await waitFor(async () => {
      const [greeting] = (await getDocs(collection(getFirestore(), messages))).docs
      expect(greeting!.get('chosenAlternative')).toBe(1)
    })

    // Spied on without a replacement, so the real service still answers and the call is merely
    // recorded.
    const reply = jest.spyOn(cloudFunctionsService(), 'generateResponse')
    fireEvent.changeText(input(), 'Where are we headed?')
    fireEvent.press(screen.getByTestId('send-button'))
    await waitFor(() => expect(screen.getAllByTestId('ai-bubble')).toHaveLength(2), {
      timeout: 30_000,
    })
    // The second argument holds the messages sent as context: the chosen greeting with its
    // placeholder filled, then the user's text. The greeting that was swiped away must not appear.
    expect(reply.mock.calls[0]![1].map((m) => m.content)).toEqual([
      'Captain Reed looks up from the charts.',
      'Where are we headed?',
    ])
    // Comes after the check, because restoring also clears the recorded calls.
    reply.mockRestore()
  })

  it('sends nothing for an empty field and the typed text otherwise, spaces included', async () => {
    const { bundle } = await open()
    fireEvent.press(screen.getByTestId('send-button'))
    // Asks the stored conversation rather than the screen, so a message written but not displayed
    // would fail too.
    expect(await firestoreService().conversationEmpty(bundle.conversation.id)).toBe(true)
    fireEvent.changeText(input(), '  ahoy  ')
    fireEvent.press(screen.getByTestId('send-button'))
    // Checked without waiting: the field empties on sending, not when the reply arrives.
    expect(input().props.value).toBe('')
    await waitFor(() => expect(screen.getAllByTestId('ai-bubble')).toHaveLength(1), {
      timeout: 30_000,
    })
    expect(screen.getByText('  ahoy  ')).toBeTruthy()
    await waitFor(() => expect(screen.queryByTestId('send-progress')).toBeNull())
  })

  it("a too-long message shows the server's words and comes back into the field", async () => {
    await open()
    // One character over the limit of 4000 that the message names.
    const long = 'x'.repeat(4001)
    fireEvent.changeText(input(), long)
    fireEvent.press(screen.getByTestId('send-button'))
    await waitFor(() => expect(screen.getByText(/at most 4000 characters/)).toBeTruthy(), {
      timeout: 30_000,
    })
    // Sending empties the field, so the text has to be put back after the refusal; that may come
    // after the message shows, hence the second wait.
    await waitFor(() => expect(input().props.value).toBe(long))
    expect(screen.queryByTestId('send-progress')).toBeNull()
  })

  it('a reply that fails after the message was stored offers to ask again, without resending', async () => {
    await open()
    // The model's service failing for a moment, as the hosted one can.
    const busy = new FunctionsError(
      'functions/unavailable',
      'The AI model is busy. Please try again.',
    )
    // Only the first call is rejected, and the spy is removed before the retry, so the second
    // request gets a real reply.
    const reply = jest
      .spyOn(cloudFunctionsService(), 'generateResponse')
      .mockRejectedValueOnce(busy)
    fireEvent.changeText(input(), 'Ahoy')
    fireEvent.press(screen.getByTestId('send-button'))
    await screen.findByText('The AI model is busy. Please try again.')
    // Unlike a message that was refused, this one was stored, so its text must not return to the
    // field, where it could be sent twice.
    expect(input().props.value).toBe('')
    await screen.findByTestId('retry-reply')
    reply.mockRestore()
    fireEvent.press(screen.getByText('Get reply'))
    await waitFor(() => expect(screen.getAllByTestId('ai-bubble')).toHaveLength(1), {
      timeout: 30_000,
    })
    // Still one user bubble: the retry asked for a reply and did not send the message again.
    expect(screen.getAllByTestId('user-bubble')).toHaveLength(1)
    expect(screen.queryByTestId('retry-reply')).toBeNull()
  })

  it('a reply grows in its bubble while it is written, and one cut off offers to ask again', async () => {
    const { bundle } = await open()
    const uid = authService().currentUser!.uid
    const messages = `users/${uid}/conversations/${bundle.conversation.id}/transcriptions`
    // Offsets are in seconds from now: the message at 0 and the reply at 1, so the reply is the
    // later of the two.
    const at = (s: number) => Timestamp.fromMillis(Date.now() + s * 1000)
    const reply = (transcription: string, marks: Record<string, boolean>) => ({
      userGenerated: false,
      transcription,
      storageRef: null,
      createdAt: at(1),
      ...marks,
    })
    // Writing the documents directly holds the reply at each step of its growth, which a real
    // reply would pass through too quickly to check.
    await backend.seed({
      [`${messages}/m1`]: {
        userGenerated: true,
        transcription: 'Tell me a story',
        storageRef: null,
        createdAt: at(0),
      },
      [`${messages}/r1`]: reply('Once upon', { writing: true }),
    })
    await screen.findByText('Once upon ▍')
    expect(screen.getByTestId('typing-cursor')).toBeTruthy()
    // Uses the same document id as before, so the text must grow in the existing bubble; the count
    // after it proves that no second one appeared.
    await backend.seed({ [`${messages}/r1`]: reply('Once upon a time, a ship', { writing: true }) })
    await screen.findByText('Once upon a time, a ship ▍')
    expect(screen.getAllByTestId('ai-bubble')).toHaveLength(1)
    await backend.seed({
      [`${messages}/r1`]: reply('Once upon a time, a ship sailed', { cutOff: true }),
    })
    await screen.findByTestId('cut-off-note')
    expect(screen.getByText('Once upon a time, a ship sailed')).toBeTruthy()
    expect(screen.queryByTestId('typing-cursor')).toBeNull()
    await screen.findByTestId('retry-reply')
    fireEvent.press(screen.getByText('Get reply'))
    // The reply that was cut off stays, and the new one is added as a second bubble.
    await waitFor(() => expect(screen.getAllByTestId('ai-bubble')).toHaveLength(2), {
      timeout: 30_000,
    })
    await waitFor(() => expect(screen.queryByTestId('retry-reply')).toBeNull())
  })

  it('hides the suggestions button while the field has the focus', async () => {
    await open()
    expect(screen.getByTestId('suggestions-button')).toBeTruthy()
    fireEvent(input(), 'focus')
    expect(screen.queryByTestId('suggestions-button')).toBeNull()
    fireEvent(input(), 'blur')
    expect(screen.getByTestId('suggestions-button')).toBeTruthy()
  })

  it('the suggestions sheet offers follow-ups and sends the chosen one', async () => {
    await open()
    fireEvent.changeText(input(), 'Ahoy')
    fireEvent.press(screen.getByTestId('send-button'))
    await waitFor(() => expect(screen.getAllByTestId('ai-bubble')).toHaveLength(1), {
      timeout: 30_000,
    })
    fireEvent.press(screen.getByTestId('suggestions-button'))
    await screen.findByTestId('suggestions-sheet')
    const [first] = await screen.findAllByTestId('suggestion', {}, { timeout: 20_000 })
    fireEvent.press(first!)
    // The sheet closes on the press itself, before the reply exists.
    expect(screen.queryByTestId('suggestions-sheet')).toBeNull()
    await waitFor(() => expect(screen.getAllByTestId('ai-bubble')).toHaveLength(2), {
      timeout: 30_000,
    })
  })

  it('follows the easy-talk preference at once', async () => {
    await open()
    expect(screen.getByTestId('talk-button-small')).toBeTruthy()
    // The preference changes outside any screen event, so act() is needed to flush the re-render
    // before the next line looks.
    act(() => (sharedPrefsService().easyTalkMode = true))
    expect(screen.getByTestId('talk-button-big')).toBeTruthy()
    expect(screen.queryByTestId('message-input')).toBeNull()
  })

  it('a character made private by its creator ends the conversation with a clear message', async () => {
    await open()
    expect(screen.getByTestId('share-button')).toBeTruthy()
    // Rewrites the character while the conversation is open, so the screen has to react to the
    // stored change without being opened again.
    await backend.seed({ 'characters/captain': character('captain', { private: true }) })
    await screen.findByText('Character is private')
    expect(screen.queryByTestId('share-button')).toBeNull()
    expect(screen.queryByTestId('message-input')).toBeNull()
    // The snippets button stays, unlike the share button, and answers a press with the reason.
    fireEvent.press(screen.getByTestId('snippets-button'))
    expect(
      screen.getByText(
        'Character must be public to share to Snippets! Go to Character Settings to change.',
      ),
    ).toBeTruthy()
  })

  it('says so when the character was deleted, instead of an empty screen', async () => {
    await open()
    // The conversation itself remains; only the character it refers to is removed.
    await backend.remove(['characters/captain'])
    await screen.findByText('Character not found')
    expect(screen.queryByTestId('message-input')).toBeNull()
  })

  it('opens once, however often it is built before it shows', async () => {
    const clicks = jest.spyOn(algoliaService(), 'recordCharacterClickEvent')
    const bundle = await firestoreService().createConversationWithCharacter(captain)
    // A sibling that suspends, as a route's code still loading does: React builds the screen,
    // throws that build away and builds it again once the sibling is ready.
    let release = () => {}
    // The executor runs at once, so release is the promise's resolver before anything renders.
    const ready = new Promise<void>((r) => (release = r))
    let waiting = true
    function StillLoading() {
      // Throwing a promise is how a component suspends; React tries again once it resolves.
      if (waiting) throw ready
      return null
    }
    renderScreen(
      <Suspense fallback={null}>
        <ConversationScreen bundle={bundle} />
        <StillLoading />
      </Suspense>,
    )
    await act(async () => {
      // Cleared before the release, or the retry would find the flag still set and suspend again.
      waiting = false
      release()
      await ready
    })
    await waitFor(() => expect(screen.queryByTestId('conversation-loading')).toBeNull())
    // The screen was built more than once but may record a single click, so the recording must not
    // happen in a build that is thrown away.
    expect(clicks).toHaveBeenCalledTimes(1)
    clicks.mockRestore()
  })

  it('opens the settings with the current conversation and character', async () => {
    const { bundle } = await open()
    fireEvent.press(screen.getByTestId('settings-button'))
    // The spy is new for each test, so the first recorded call is the one this press made.
    const [name, options] = push.mock.calls[0]!
    expect(name).toBe('settings')
    expect(options.record.conversation.id).toBe(bundle.conversation.id)
    expect(options.record.character.id).toBe('captain')
  })
})
