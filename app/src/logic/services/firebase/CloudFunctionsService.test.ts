/*
 * Calls the cloud functions through the app's service against a test backend, and checks replies,
 * suggestions, error codes and signed-out behaviour. Setup starts the backend, signs a user in and
 * seeds one character, which the later tests share. The reply test follows the whole path: create
 * a conversation, store the user's message, ask for a response, then read back the stored messages
 * and fetch the speech. The tests of `decodeSuggestions` need no server, as they pass it raw
 * results directly.
 */
import { collection, getDocs, getFirestore, orderBy, query } from '@tavix/sdk/firestore'
import { FunctionsError, getFunctions, httpsCallable } from '@tavix/sdk/functions'
import { ChatMessage } from '@/logic/models/SupportMessage'
import { decodeSuggestions } from '@/logic/services/firebase/CloudFunctionsService'
import { cloudFunctionsService, firestoreService } from '@/logic/services/registry'
import { character } from '@/logic/testing/fixtures'
import { nodeFetch } from '@/logic/testing/nodeFetch'
import { startBackend, type TestBackend } from '@/logic/testing/backend'

jest.setTimeout(60_000)

let backend: TestBackend
/**
 * Part of the path that `messagesOf` reads, so it has to be replaced whenever a test signs in
 * again.
 */
let uid: string

const captain = character('captain', {
  name: 'Captain Marlow Finch',
  summary: 'A retired sky-pirate captain who loves storms.',
  prompt: 'You are Captain Marlow Finch, a retired sky-pirate who tells tall tales.',
})

beforeAll(async () => {
  backend = await startBackend()
  uid = (await backend.signIn()).uid
  // Stored under the same id as the fixture, so the server can find the character that the
  // conversation refers to.
  await backend.seed({ 'characters/captain': captain })
})

afterAll(async () => {
  await backend?.close()
})

/**
 * A function rather than a constant, so the service is looked up when a test runs, after the
 * backend has started.
 */
const functions = () => cloudFunctionsService()
const user = (content: string) => new ChatMessage({ role: 'user', content })

/**
 * Reads straight from the database, oldest first, so the result shows what was really stored and
 * in which order.
 */
async function messagesOf(conversationId: string) {
  const { docs } = await getDocs(
    query(
      collection(getFirestore(), `users/${uid}/conversations/${conversationId}/transcriptions`),
      orderBy('createdAt'),
    ),
  )
  return docs.map((d) => d.data() as { userGenerated: boolean; transcription: string })
}

describe('generateResponse', () => {
  it('answers a typed message: the reply follows it in the conversation and its speech plays', async () => {
    const { conversation } = await firestoreService().createConversationWithCharacter(captain)
    // The user's message is stored first, by its own call; `generateResponse` then adds only the
    // reply.
    await firestoreService().uploadTranscript(conversation.id, 'Tell me about the storm, captain.')

    const url = await functions().generateResponse(conversation.id, [
      user('Tell me about the storm, captain.'),
    ])

    const [mine, reply, ...rest] = await messagesOf(conversation.id)
    // An empty rest proves that there are exactly two messages, so neither the question nor the
    // reply was stored twice.
    expect(rest).toEqual([])
    expect(mine).toMatchObject({
      userGenerated: true,
      transcription: 'Tell me about the storm, captain.',
    })
    expect(reply?.userGenerated).toBe(false)
    // The offline model answers in character.
    expect(reply?.transcription).toContain('Captain Marlow Finch')

    expect(url).toEqual(expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//))
    const speech = await nodeFetch(url!)
    expect(speech.status).toBe(200)
    const bytes = new Uint8Array(await speech.arrayBuffer())
    // An MP3 opens with an ID3 tag or a frame sync.
    const mp3 = String.fromCharCode(...bytes.slice(0, 3)) === 'ID3' || bytes[0] === 0xff
    expect(mp3).toBe(true)
  })

  // Each row gives a title, a conversation id, the previous messages and the expected code and
  // message. A null id asks for a real conversation, so that the empty message list is the only
  // thing left to refuse.
  it.each([
    [
      'a conversation of nobody',
      'not-mine',
      [user('Hello')],
      'functions/permission-denied',
      'Conversation not-mine is not one of your conversations.',
    ],
    [
      'no user message',
      null,
      [],
      'functions/invalid-argument',
      'There is no user message to answer.',
    ],
  ])(
    'carries the server error for %s with its own code and words',
    async (_, id, previous, code, message) => {
      const conversationId =
        id ?? (await firestoreService().createConversationWithCharacter(captain)).conversation.id
      // The catch turns the rejection into a value to inspect. If the call succeeded, the value
      // would not be a `FunctionsError` and the next check would fail.
      const error = await functions()
        .generateResponse(conversationId, previous)
        .catch((e: unknown) => e)
      expect(error).toBeInstanceOf(FunctionsError)
      expect(error).toMatchObject({ code, message })
    },
  )
})

describe('suggestions', () => {
  it('offers opening suggestions from the character alone', async () => {
    const list = await functions().generateMultipleChatSuggestions(captain.name, captain.summary)
    // This asks only for a list with at least one string in it; the check for blank texts below
    // then goes through every element.
    expect(list).toEqual(expect.arrayContaining([expect.any(String)]))
    expect(list!.length).toBeGreaterThanOrEqual(1)
    expect(list!.every((s) => s.trim() !== '')).toBe(true)
  })

  it('offers suggestions that follow the conversation', async () => {
    // The history ends with the assistant's turn, so the suggestions are for what the user could
    // say next. Only their number is checked, not their wording.
    const list = await functions().generateContextualChatSuggestions(
      captain.name,
      [
        user('What was your ship called?'),
        new ChatMessage({ role: 'assistant', content: 'Gale.' }),
      ],
      captain.summary,
    )
    expect(list!.length).toBeGreaterThanOrEqual(1)
  })
})

describe('suggestion results', () => {
  // No result and an empty list both decode to null, so callers have a single case for having
  // nothing to offer.
  it.each([
    ['nothing', null, null],
    ['an empty list', [], null],
    ['a list of texts', ['Ahoy!', 'Tell me a tale'], ['Ahoy!', 'Tell me a tale']],
  ])('decode %s', (_, data, expected) => {
    expect(decodeSuggestions(data, 'generateMultipleChatSuggestions')).toEqual(expected)
  })

  // A map with the key 0 can be indexed like a list but is not one, and a single null among texts
  // is enough to refuse the whole result.
  it.each([
    ['a text', 'Ahoy!'],
    ['a map', { 0: 'Ahoy!' }],
    ['a list of numbers', [1, 2, 3]],
    ['a list mixing texts and nulls', ['Ahoy!', null]],
  ])('refuse %s as a failure of the call', (_, data) => {
    // The function name given as second argument appears in the error, which tells the caller
    // which call failed.
    expect(() => decodeSuggestions(data, 'generateMultipleChatSuggestions')).toThrow(
      'generateMultipleChatSuggestions did not answer with a list of texts',
    )
  })
})

describe('recordUserEngagement', () => {
  it('sends nothing once signed out, where the server would refuse the call', async () => {
    await backend.signOut()
    try {
      await expect(functions().recordUserEngagement()).resolves.toBeUndefined()
      // Calls the server function directly to show that it does refuse a signed-out user. The
      // service's quiet success above therefore means that it did not make the call.
      await expect(httpsCallable(getFunctions(), 'recordUserEngagement')()).rejects.toMatchObject({
        code: 'functions/unauthenticated',
      })
    } finally {
      // Signs in again even when an expectation failed, because the next test needs a signed-in
      // user.
      uid = (await backend.signIn()).uid
    }
  })

  it('is accepted while signed in', async () => {
    await expect(functions().recordUserEngagement()).resolves.toBeUndefined()
  })
})
