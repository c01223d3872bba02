/*
 * Runs handleDeepLink against a started test backend and the registry's real services, with spies
 * only where a call must be observed. Each test sets a pending link, calls the function and then
 * checks three outcomes: the bundles passed to open, the errors sent to the crash recorder and the
 * ids still pending. The backend and its one seeded character serve the whole file, while the
 * arrays, the link and the sign-in are renewed before each test.
 */
import type { ConversationBundle } from '@/logic/models/bundles'
import { analyticsService, dynamicLinkService, firestoreService } from '@/logic/services/registry'
import { character } from '@/logic/testing/fixtures'
import { startBackend, type TestBackend } from '@/logic/testing/backend'
import { setCrashRecorder } from '@/platform/crashReporter'
import { INVALID_LINK_MESSAGE } from '@/logic/utils/linkIds'
import {
  handleDeepLink,
  MISSING_CHARACTER_MESSAGE,
  MISSING_CONVERSATION_MESSAGE,
} from '@/ui/screens/home/nav_scaffold/handleDeepLink'

// Covers the hooks too, so starting the backend in beforeAll gets the same 60 seconds as a test.
jest.setTimeout(60_000)

let backend: TestBackend
/**
 * Emptied in place between tests, because the recorder installed in beforeAll keeps pushing to
 * this same array.
 */
const recorded: unknown[] = []
const opened: ConversationBundle[] = []
const open = (bundle: ConversationBundle) => void opened.push(bundle)
const shown = () => true
const links = () => dynamicLinkService()

beforeAll(async () => {
  backend = await startBackend()
  setCrashRecorder((e) => recorded.push(e))
  await backend.seed({ 'characters/pilot': character('pilot', { name: 'Pilot Ada' }) })
})

afterAll(async () => {
  setCrashRecorder(null)
  // The optional call keeps this cleanup from throwing a second error when startBackend failed and
  // backend was never assigned.
  await backend?.close()
})

beforeEach(async () => {
  opened.length = 0
  recorded.length = 0
  // The signed-out test ends with its link still pending; without this reset the next test would
  // start with it.
  links().resetLinkNoNotify()
  await backend.signIn()
})

describe('handleDeepLink', () => {
  it('opens a new conversation with a linked character, and clears the link before waiting', async () => {
    const logged = jest.spyOn(analyticsService(), 'logDynamicLinkOpened')
    links().setDeepCharacterAndNotify('pilot')
    // Not awaited on purpose: an async function runs synchronously up to its first await, so the
    // ids must already be cleared when this call returns.
    const first = handleDeepLink(open, shown)
    // A rebuild during the wait finds nothing pending and opens nothing.
    expect(links().deepCharacterId).toBeNull()
    const rebuild = handleDeepLink(open, shown)
    await Promise.all([first, rebuild])

    expect(opened).toHaveLength(1)
    expect(opened[0]!.character.id).toBe('pilot')
    expect(logged).toHaveBeenCalledWith('pilot')
    // Reads the conversation back from the store, which shows that it was saved and not just built
    // in memory.
    const stored = await firestoreService().getConversationBundle(opened[0]!.conversation.id)
    expect(stored.conversation.characterId).toBe('pilot')
  })

  it('opens the linked conversation with its character', async () => {
    const { conversation } = await firestoreService().createConversationWithCharacterId('pilot')
    links().setDeepConversationAndNotify(conversation.id)
    await handleDeepLink(open, shown)
    expect(opened.map((b) => [b.conversation.id, b.character.id])).toEqual([
      [conversation.id, 'pilot'],
    ])
    expect(links().deepConversationId).toBeNull()
  })

  it('keeps the link pending while nobody is signed in', async () => {
    await backend.signOut()
    links().setDeepCharacterAndNotify('pilot')
    await handleDeepLink(open, shown)
    expect(opened).toEqual([])
    expect(links().deepCharacterId).toBe('pilot')
  })

  it('does not navigate once the shell is gone', async () => {
    links().setDeepCharacterAndNotify('pilot')
    await handleDeepLink(open, () => false)
    expect(opened).toEqual([])
    // The link is used up even though nothing opened, since clearing comes before the isShown
    // check.
    expect(links().deepCharacterId).toBeNull()
  })

  // The setter picks which kind of link is pending, and kind picks the message expected for it.
  // Both rows use an id that was never seeded.
  it.each([
    ['character', (id: string) => links().setDeepCharacterAndNotify(id)],
    ['conversation', (id: string) => links().setDeepConversationAndNotify(id)],
  ])('drops a link to a missing %s with a message and records the failure', async (kind, set) => {
    const report = jest.fn()
    set('missing')
    await handleDeepLink(open, shown, report)
    expect(opened).toEqual([])
    expect(links().deepCharacterId).toBeNull()
    expect(links().deepConversationId).toBeNull()
    expect(recorded).toHaveLength(1)
    expect(report).toHaveBeenCalledWith(
      kind === 'character' ? MISSING_CHARACTER_MESSAGE : MISSING_CONVERSATION_MESSAGE,
    )
  })

  it("drops another user's conversation as missing", async () => {
    const { conversation } = await firestoreService().createConversationWithCharacterId('pilot')
    // Signing out and in again changes the user, so the conversation exists but belongs to someone
    // else. It must give the same message as one that does not exist.
    await backend.signOut()
    await backend.signIn()
    const report = jest.fn()
    links().setDeepConversationAndNotify(conversation.id)
    await handleDeepLink(open, shown, report)
    expect(opened).toEqual([])
    expect(report).toHaveBeenCalledWith(MISSING_CONVERSATION_MESSAGE)
  })

  it('drops an id that is not a single path segment without asking the store', async () => {
    const report = jest.fn()
    // The spy proves that the id is refused before any read, not that a read was tried and failed.
    const read = jest.spyOn(firestoreService(), 'getConversationBundle')
    links().setDeepConversationAndNotify('../../characters/pilot')
    await handleDeepLink(open, shown, report)
    expect(read).not.toHaveBeenCalled()
    expect(report).toHaveBeenCalledWith(INVALID_LINK_MESSAGE)
    expect(links().deepConversationId).toBeNull()
  })

  it('leads a link naming both to the character only', async () => {
    links().setDeepCharacterAndNotify('pilot')
    // This id would fail if it were looked up, so the empty recorded list below shows that the
    // conversation half of the link was never tried.
    links().setDeepConversationAndNotify('missing')
    await handleDeepLink(open, shown)
    expect(opened.map((b) => b.character.id)).toEqual(['pilot'])
    expect(links().deepConversationId).toBeNull()
    expect(recorded).toEqual([])
  })
})
