/*
 * Runs the Firestore service against a started test backend as one signed-in user, whose id is
 * kept in `uid`. Calls go through the service, and results are checked through its reads, the
 * cached user data or direct Firestore reads. The groups share one backend and build on each
 * other: characters seeded early serve the later conversation, snippet and administration cases,
 * and a block made in one test stays in force afterwards. The order of the tests therefore
 * matters, and signing out has to come last. Errors sent to the crash recorder are collected, so a
 * test can check that a skipped record was also reported.
 */
import {
  Timestamp,
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  orderBy,
  query,
} from '@tavix/sdk/firestore'
import { NEW_USER } from '@tavix/protocol'
import { charactersRef } from '@/logic/models/collections'
import { Conversation } from '@/logic/models/Conversation'
import { Message } from '@/logic/models/Snippet'
import { SupportMessage } from '@/logic/models/SupportMessage'
import { authService, firestoreService } from '@/logic/services/registry'
import { character, snippet, T0 } from '@/logic/testing/fixtures'
import { startBackend, waitFor, type TestBackend } from '@/logic/testing/backend'
import { setCrashRecorder } from '@/platform/crashReporter'

// Jest's default of five seconds is too short here: the directive poll further down may by itself
// wait 50 times 200 ms, which is 10 seconds.
jest.setTimeout(60_000)

let backend: TestBackend
let uid: string
/**
 * Filled by the crash recorder and not emptied between tests, so a check has to look for a message
 * of its own, such as the id of the missing character.
 */
const recorded: Error[] = []

// The recorder is set before signing in, so errors reported during sign-in are collected too.
// `uid` has no value until this hook is done, so it can be read inside tests and hooks but not in
// the body of a `describe`.
beforeAll(async () => {
  backend = await startBackend()
  setCrashRecorder((e) => recorded.push(e))
  uid = (await backend.signIn()).uid
})

// Jest runs this hook even when the setup failed; `backend` is then still undefined, which is why
// the call to close it is optional.
afterAll(async () => {
  setCrashRecorder(null)
  await backend?.close()
})

/**
 * Looks the service up on each use instead of at load time, when the backend is not yet started.
 * Tests that replace `sleep`, `clock` or `random` count on the registry giving the same service
 * again on the next call.
 */
const fs = () => firestoreService()

describe('users', () => {
  it('creates the user document on first sign-in with the search key and null lists', async () => {
    const data = authService().currentUserData!
    expect(data.id).toBe(uid)
    expect(data.algoliaPublicKey).toEqual(expect.any(String))
    // Checks the fields of NEW_USER and lets others stand beside them, such as the id and the
    // search key checked above.
    expect(data).toMatchObject(NEW_USER)
    expect(await fs().userDocExists()).toBe(true)
  })

  it('counts ad impressions and stores messaging tokens once', async () => {
    await fs().incrementBannerAdImpression()
    await fs().incrementInterstitialAdImpression()
    await fs().uploadMessagingToken('tok')
    await fs().uploadMessagingToken('tok')
    // Read from the cached user data straight after the writes, so the cache has to be current by
    // the time those promises resolve. The token was uploaded twice but is listed once.
    expect(authService().currentUserData).toMatchObject({
      bannerAdImpressions: 1,
      interstitialAdImpressions: 1,
      messagingTokens: ['tok'],
    })
  })

  it('gives up quietly on the notification document after 10 attempts a second apart', async () => {
    const pauses: number[] = []
    // Notes the length of each pause and resolves at once, so the retries take no real time.
    fs().sleep = async (ms) => void pauses.push(ms)
    await backend.remove([`userNotifications/${uid}`])
    await expect(fs().uploadTokenToUserNotificationDoc('tok')).resolves.toBeUndefined()
    // Ten attempts have nine pauses between them: there is no wait after the last failure, and the
    // call then resolves instead of rejecting.
    expect(pauses).toEqual(Array(9).fill(1000))
    await backend.seed({
      [`userNotifications/${uid}`]: {
        totalNotificationsSent: 0,
        totalNotificationsClicked: 0,
        growthFactor: 1,
        messagingTokens: null,
        lastEngaged: new Timestamp(T0, 0),
        lastMessageSent: null,
        scheduledMessage: null,
      },
    })
    // Emptied in place, because the replaced `sleep` still pushes into this same array. With the
    // document present, both calls below must succeed without a single pause.
    pauses.length = 0
    await fs().uploadTokenToUserNotificationDoc('tok')
    await fs().incrementNotificationClick()
    expect(pauses).toEqual([])
  })
})

describe('characters', () => {
  beforeAll(async () => {
    // The counts decide the expected order: 50, 40, 30. The explicit and the private character
    // have the highest counts, 99 and 98, so either would head the popular list if its filter were
    // lost.
    await backend.seed({
      'characters/pop1': character('pop1', {
        totalMessageCount: 50,
        userId: 'other',
        tags: ['fun'],
      }),
      'characters/pop2': character('pop2', { totalMessageCount: 40, userId: 'blocked-user' }),
      'characters/pop3': character('pop3', { totalMessageCount: 30, tags: ['fun', 'sad'] }),
      'characters/spicy': character('spicy', { totalMessageCount: 99, nsfw: true, tags: ['fun'] }),
      'characters/hidden': character('hidden', { totalMessageCount: 98, private: true }),
    })
  })

  it('lists popular characters: public, safe, most messages first, with the cursor', async () => {
    const first = await fs().queryPopularCharacters(2)
    expect(first.docs.map((d) => d.id)).toEqual(['pop1', 'pop2'])
    // The cursor is the last document of the page before, and reading goes on after it: pop1 and
    // pop2 are done, so a page of two holds pop3 alone.
    const next = await fs().queryPopularCharacters(2, { snapshot: first.docs[1] })
    expect(next.docs.map((d) => d.id)).toEqual(['pop3'])
  })

  it('queries by tags, with the nsfw flag choosing only explicit characters', async () => {
    expect((await fs().queryCharactersByTags(10, ['fun'])).docs.map((d) => d.id)).toEqual([
      'pop1',
      'pop3',
    ])
    // The flag switches the list and does not widen it: pop1 and pop3 also carry the tag but are
    // absent here.
    const nsfw = await fs().queryCharactersByTags(10, ['fun'], { nsfw: true })
    expect(nsfw.docs.map((d) => d.id)).toEqual(['spicy'])
  })

  it('keeps only community characters of the last 3 days among new ones', async () => {
    const now = Date.now()
    const at = (secondsAgo: number) => Timestamp.fromMillis(now - secondsAgo * 1000)
    // Three days are 259,200 seconds. new2 lies 100 seconds inside that limit and old one second
    // outside it. The official character is the newest of the four, so only its origin can keep it
    // out.
    await backend.seed({
      'characters/new1': character('new1', { createdAt: at(60) }),
      'characters/new2': character('new2', { createdAt: at(259_100) }),
      'characters/old': character('old', { createdAt: at(259_201) }),
      'characters/official': character('official', { createdAt: at(10), origin: 'official' }),
    })
    // The service gets the same fixed time the ages were counted from; with a running clock the
    // limit would move while the test runs.
    fs().clock = () => now
    expect((await fs().queryNewCharacters(10)).docs.map((d) => d.id)).toEqual(['new1', 'new2'])
    fs().clock = Date.now
  })

  it('drops blocked creators from lists and from getCharacters, keeping the order', async () => {
    // The block is kept for the tests that follow, so pop2 stays out of their lists as well.
    await fs().blockUser('blocked-user')
    expect(authService().currentUserData?.blockedUserIds).toEqual(['blocked-user'])
    // A limit of 3 gives two characters: pop2 is dropped and nothing takes its place, so a short
    // page does not mean the end of the list.
    expect((await fs().queryPopularCharacters(3)).docs.map((d) => d.id)).toEqual(['pop1', 'pop3'])
    // The missing id and the blocked creator's character are both left out without an error. The
    // rest follow the order of the request, not popularity, which would put pop1 first.
    const found = await fs().getCharacters(['pop3', 'missing', 'pop2', 'pop1'])
    expect(found.map((c) => c.id)).toEqual(['pop3', 'pop1'])
  })

  it('refuses to block oneself and writes nothing', async () => {
    await expect(fs().blockUser(uid)).rejects.toThrow(/yourself/)
    // Reads the user data again after the refusal; the list still holds just the block from the
    // test before.
    expect((await fs().getUserData())?.blockedUserIds).toEqual(['blocked-user'])
  })

  it('copies a character for its new owner without tags, and edits and deletes the copy', async () => {
    // pop3 has two tags and 30 messages, so the empty tags and the zero count of the copy show
    // that these are reset and not carried over.
    const source = (await fs().getCharacter('pop3'))!
    const copy = await fs().createCharacterCopy(source)
    expect(copy).toMatchObject({
      userId: uid,
      tags: [],
      origin: 'community',
      totalMessageCount: 0,
      // Unlisted until its owner changes the prompt.
      private: true,
      name: source.name,
      prompt: source.prompt,
    })
    expect(copy.id).not.toBe(source.id)
    await fs().updateCharacterPrompt(copy.id, 'new prompt')
    await fs().updateCharacterSummary(copy.id, 'new summary')
    await fs().updateCharacterTags(copy.id, ['x'])
    await fs().updateCharacterPrivacy(copy.id, true)
    await fs().updateCharacterImageRef(copy.id, 'img/1')
    expect(await fs().getCharacter(copy.id)).toMatchObject({
      prompt: 'new prompt',
      summary: 'new summary',
      tags: ['x'],
      private: true,
      imageRef: 'img/1',
    })
    const owned = await fs().queryCharacterByOwner(10)
    expect(owned.docs.map((d) => d.id)).toEqual([copy.id])
    await fs().deleteCharacter(copy.id)
    // A deleted character reads as null, whereas a stored document that does not decode makes the
    // same read reject.
    expect(await fs().getCharacter(copy.id)).toBeNull()
  })

  it('draws a random popular character', async () => {
    // A draw of 0 lands on pop1, the public, safe character with the most messages.
    fs().random = () => 0
    expect(await fs().getRandomCharacterId()).toBe('pop1')
    fs().random = Math.random
  })

  it('fails a read whose document does not decode, naming record and field', async () => {
    // Takes the summary out of the stored form, leaving a document that exists but lacks a
    // required field.
    const { summary: _gone, ...stored } = character('broken').toJson()
    await backend.seed({ 'characters/broken': stored })
    await expect(fs().getCharacter('broken')).rejects.toThrow(/Character.*summary/)
  })

  it('reports a character once per user', async () => {
    await fs().reportCharacter('pop1')
    await fs().reportCharacter('pop1')
    // Administrator rights are held just for this direct read of the report and given back below,
    // since a later test starts by expecting an ordinary user.
    await backend.setAdmin(uid, true)
    const report = await getDoc(doc(getFirestore(), 'reports/pop1'))
    expect(report.data()).toEqual({ reporters: [uid], lastReportedAt: expect.anything() })
    await backend.setAdmin(uid, false)
  })
})

describe('conversations', () => {
  it('creates, lists, renames and clears conversations, deleting their messages', async () => {
    const bundle = await fs().createConversationWithCharacterId('pop1')
    expect(bundle.conversation).toMatchObject({
      cleared: false,
      characterId: 'pop1',
      voiceId: null,
    })
    expect(await fs().conversationEmpty(bundle.conversation.id)).toBe(true)
    await fs().uploadTranscript(bundle.conversation.id, 'hello')
    expect(await fs().conversationEmpty(bundle.conversation.id)).toBe(false)
    await fs().updateConversationVoice(bundle.conversation.id, 'v1')
    // The new character comes first and the conversation second. Both are plain strings, so the
    // compiler would not notice a swap.
    await fs().replaceConversationCharacter('pop3', bundle.conversation.id)
    const again = await fs().getConversationBundle(bundle.conversation.id)
    expect(again.conversation).toMatchObject({ voiceId: 'v1', characterId: 'pop3' })
    expect(again.character.id).toBe('pop3')

    // This call accepts a character that does not exist, unlike createConversationWithCharacterId,
    // which rejects. It leaves the newest conversation without a character for the checks below.
    const orphan = await fs().createConversation('gone-character')
    const bundles = await fs().getConversationQueryBundles(10)
    expect(bundles.map((b) => b.snapshot.id)).toEqual([bundle.conversation.id])
    expect(recorded.some((e) => /gone-character/.test(e.message))).toBe(true)
    // The newest conversation has no character, and the answer is null; it does not fall back to
    // the older conversation that is intact.
    expect(await fs().getRecentConversation()).toBeNull()
    // A page of one whose newest conversation was dropped still starts the next page after it.
    const first = await fs().getConversationQueryBundles(1)
    expect(first).toMatchObject({ length: 0, hasMore: true })
    expect(first.nextPageKey?.id).toBe(orphan.id)
    const second = await fs().getConversationQueryBundles(1, { snapshot: first.nextPageKey })
    expect(second.map((b) => b.snapshot.id)).toEqual([bundle.conversation.id])

    await fs().clearAllConversation()
    expect((await fs().queryConversations(10)).docs).toEqual([])
    expect(await fs().conversationEmpty(bundle.conversation.id)).toBe(true)
    // Read directly, because the bundle list hides this conversation and could not show whether it
    // was deleted. Clearing has to remove the document itself, not just mark it as cleared.
    expect(
      (await getDoc(doc(getFirestore(), `users/${uid}/conversations/${orphan.id}`))).exists(),
    ).toBe(false)
  })

  it('fails for a missing conversation or character', async () => {
    await expect(fs().getConversationBundle('nope')).rejects.toThrow(/nope/)
    await expect(fs().createConversationWithCharacterId('nope')).rejects.toThrow(/nope/)
  })
})

describe('snippets, up-votes and bookmarks', () => {
  it('posts a snippet, up-votes it twice to nothing, and deletes it', async () => {
    // The backend takes only messages of one of the poster's conversations with the character.
    const said = new Timestamp(T0, 0)
    await backend.seed({
      [`users/${uid}/conversations/said`]: new Conversation({
        id: 'said',
        createdAt: said,
        cleared: false,
        characterId: 'pop1',
        voiceId: null,
      }),
      [`users/${uid}/conversations/said/transcriptions/hi`]: {
        userGenerated: true,
        transcription: 'hi',
        storageRef: null,
        createdAt: said,
      },
    })
    // The message repeats the text and creation time of the seeded transcription, which ties the
    // snippet to something really said in a conversation with pop1.
    const ref = await fs().createSnippet([], 'pop1', [
      new Message({ userGenerated: true, text: 'hi', createdAt: said }),
    ])
    const mine = await fs().querySnippetsByOwner(10)
    expect(mine.map((b) => [b.snapshot.id, b.character.id])).toEqual([[ref.id, 'pop1']])
    // The score is the backend's from the moment the snippet exists; the app writes only its start.
    expect(mine[0]!.snapshot.data).toMatchObject({ userId: uid, active: true, categories: [] })
    expect(mine[0]!.snapshot.data.score).toBeGreaterThanOrEqual(0)

    // The vote is a document named after the user, so one user can hold at most one per snippet:
    // the first toggle creates it and the second removes it.
    await fs().toggleSnippetUpVote(ref.id)
    expect((await ref.upVotes.doc(uid).get()).exists).toBe(true)
    await fs().toggleSnippetUpVote(ref.id)
    expect((await ref.upVotes.doc(uid).get()).exists).toBe(false)

    await fs().deleteSnippet(ref.id)
    expect(await fs().querySnippetsByOwner(10)).toEqual([])
  })

  it('turns a snippet into a new conversation with its messages in order', async () => {
    await backend.seed({
      'snippets/talk': snippet('talk', {
        characterId: 'pop1',
        messages: [
          new Message({ userGenerated: true, text: 'one', createdAt: new Timestamp(T0, 1) }),
          new Message({ userGenerated: false, text: 'two', createdAt: new Timestamp(T0, 2) }),
        ],
      }),
    })
    expect(await fs().querySnippetBundlesBySaved(0)).toHaveLength(0)
    await fs().bookmarkSnippet('talk')
    const [bundle] = await fs().querySnippetBundlesBySaved(0)
    const created = await fs().createConversationFromSnippet(bundle!)
    // Sorted by the stored creation time, so the new conversation has to give its messages times
    // that keep the snippet's order.
    const stored = await getDocs(
      query(
        collection(
          getFirestore(),
          `users/${uid}/conversations/${created.conversation.id}/transcriptions`,
        ),
        orderBy('createdAt'),
      ),
    )
    expect(stored.docs.map((d) => [d.get('transcription'), d.get('userGenerated')])).toEqual([
      ['one', true],
      ['two', false],
    ])
    expect(created.character.id).toBe('pop1')
    await fs().unbookmarkSnippet('talk')
    expect(authService().currentUserData?.bookmarkedSnippetIds).toEqual([])
  })

  it('sends support messages and counts template and directive use', async () => {
    const message = new SupportMessage({
      id: 'sup-1',
      contactInfo: 'me@example.com',
      message: 'help',
      userId: uid,
      createdAt: new Timestamp(T0, 0),
    })
    await expect(fs().sendSupportMessage(message)).resolves.toBeUndefined()
    await backend.seed({
      'settings/settings/templates/t1': { title: 'T', body: 'B', usageCount: 0 },
      'settings/settings/directives/d1': { prompt: 'p', usageCount: 0, category: 'tone' },
    })
    await fs().incrementTemplateUsage('t1')
    expect((await fs().queryTemplatesByPopularity()).docs[0]?.data.usageCount).toBe(1)
    // The backend counts one use per user and directive in its counting window, so a burst of
    // taps cannot lift a directive's popularity.
    fs().incrementDirectiveUsageCount('d1')
    fs().incrementDirectiveUsageCount('d1')
    // The counts are sent without waiting and folded by the backend a moment later.
    const usage = async () =>
      (await fs().queryDirectivesByPopularity()).docs[0]?.data.usageCount ?? 0
    // Polls for at most 50 rounds of 200 ms and stops once the count reaches 1.
    for (let i = 0; i < 50 && (await usage()) < 1; i++) {
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
    // The loop ends at the first count, so the final number is read only after the backend has
    // settled; otherwise a second count still on its way could be missed.
    await backend.settle()
    const directives = await fs().queryDirectivesByPopularity()
    expect(directives.docs.map((d) => [d.id, d.data.usageCount])).toEqual([['d1', 1]])
    // Templates and directives were seeded beneath settings/settings, but Firestore does not
    // create a parent document for them, so the settings themselves are still absent.
    expect(await fs().getSettingsData()).toBeNull()
  })
})

describe('saved lists', () => {
  beforeAll(async () => {
    const docs: Record<string, ReturnType<typeof character>> = {}
    for (let i = 0; i < 12; i++)
      docs[`characters/saved${String(i).padStart(2, '0')}`] = character(`saved${i}`)
    await backend.seed(docs)
    // Awaited one at a time so that the saved list runs from saved00 to saved11; the tests below
    // address it by position.
    for (let i = 0; i < 12; i++) await fs().bookmarkCharacter(`saved${String(i).padStart(2, '0')}`)
  })

  it('reads chunks of 5 saved ids, and nothing past the end', async () => {
    const sizes: number[] = []
    // The key is a position in the list of saved ids, not a document: 0, 5 and 10 give pages of 5,
    // 5 and 2.
    let key = 0
    for (;;) {
      const page = await fs().queryCharactersBySaved(key)
      sizes.push(page.length)
      key = page.nextPageKey
      if (!page.hasMore) break
    }
    expect(sizes).toEqual([5, 5, 2])
    const tail = await fs().queryCharactersBySaved(10)
    // Sorted before comparing, so the test does not depend on the order within a chunk.
    expect(tail.map((d) => d.id).sort()).toEqual(['saved10', 'saved11'])
    expect(await fs().queryCharactersBySaved(12)).toHaveLength(0)
  })

  it('goes on past a chunk of deleted characters', async () => {
    await backend.remove(['characters/saved05', 'characters/saved06', 'characters/saved07'])
    // Positions 5 to 9 cover saved05 to saved09, of which three are gone, leaving two characters.
    // The next key is 10 because it counts the ids passed, not the characters found; 5 plus 2
    // would be 7 and read saved07 to saved09 again. Positions 10 and 11 remain, hence more to
    // come.
    const page = await fs().queryCharactersBySaved(5)
    expect(page.map((d) => d.id).sort()).toEqual(['saved08', 'saved09'])
    expect(page.nextPageKey).toBe(10)
    expect(page.hasMore).toBe(true)
  })
})

describe('administration', () => {
  it('refuses a non-administrator before any read or write', async () => {
    expect(authService().userIsAdmin).toBe(false)
    await expect(fs().adminQueryRecentCharacter()).rejects.toThrow(/administrators/)
    await expect(fs().adminQueryRecentSnippets(5)).rejects.toThrow(/administrators/)
    await expect(fs().adminQueryRecentConversations()).rejects.toThrow(/administrators/)
    await expect(fs().adminMakeCharacterPrivate('pop1')).rejects.toThrow(/administrators/)
    expect((await fs().getCharacter('pop1'))?.private).toBe(false)
    // The server refuses the same write from the app's lower layers.
    await expect(charactersRef().doc('pop1').update({ private: true })).rejects.toMatchObject({
      code: 'permission-denied',
    })
  })

  it('refills snippets whose character is missing', async () => {
    const docs: Record<string, ReturnType<typeof snippet>> = {}
    for (let i = 1; i <= 7; i++) {
      // a1 is the newest, and each later snippet is one second older. a5 points to a missing
      // character, so a6 moves up to complete the five and a7 is not reached.
      docs[`snippets/a${i}`] = snippet(`a${i}`, {
        characterId: i === 5 ? 'no-such-character' : 'pop1',
        createdAt: new Timestamp(T0 + 100 - i, 0),
      })
    }
    await backend.seed(docs)
    // Stays switched on when this test ends: the next one lists conversations as administrator and
    // switches it off itself.
    await backend.setAdmin(uid, true)
    const five = await fs().adminQueryRecentSnippets(5)
    expect(five.map((b) => b.snapshot.id)).toEqual(['a1', 'a2', 'a3', 'a4', 'a6'])
    const recent = await fs().adminQueryRecentCharacter()
    expect(recent.docs.length).toBe(10)
    // pop1 is private from here on, so the next test starts its conversation with pop3.
    await fs().adminMakeCharacterPrivate('pop1')
    expect((await fs().getCharacter('pop1'))?.private).toBe(true)
  })

  it("lists everyone's newest conversations with their last 10 messages, oldest first", async () => {
    const bundle = await fs().createConversationWithCharacterId('pop3')
    // Twelve messages, m0 to m11, are sent one after another so that their times follow their
    // numbers. The last ten are m2 to m11, which is why the expected list starts at i + 2.
    for (let i = 0; i < 12; i++) await fs().uploadTranscript(bundle.conversation.id, `m${i}`)
    const [first] = await fs().adminQueryRecentConversations()
    expect(first!.conversationSnapshot.id).toBe(bundle.conversation.id)
    expect(first!.transcriptions.map((t) => t.get('transcription'))).toEqual(
      Array.from({ length: 10 }, (_, i) => `m${i + 2}`),
    )
    expect(first!.character.id).toBe('pop3')
    expect(first!.userData.id).toBe(uid)
    await backend.setAdmin(uid, false)
  })

  it("skips another user's conversation whose character was deleted", async () => {
    await backend.seed({
      'characters/doomed': character('doomed'),
      'users/other/conversations/orphan': new Conversation({
        id: 'orphan',
        createdAt: new Timestamp(T0 + 10_000_000, 0),
        cleared: false,
        characterId: 'doomed',
        voiceId: null,
      }),
    })
    await backend.remove(['characters/doomed'])
    await backend.setAdmin(uid, true)
    const listed = await fs().adminQueryRecentConversations()
    expect(listed.map((b) => b.conversationSnapshot.id)).not.toContain('orphan')
    // Only this test uses the name "doomed", so one match in the shared list means the skipped
    // conversation was reported exactly once.
    expect(recorded.filter((e) => /doomed/.test(e.message))).toHaveLength(1)
    await backend.setAdmin(uid, false)
  })
})

describe('signed out', () => {
  it('fails at once when an operation needs the user', async () => {
    // Nothing signs in again after this, so a test that needs the user has to stand above this
    // group.
    await backend.signOut()
    await expect(fs().createConversation('pop1')).rejects.toThrow(/signed in/)
    await expect(fs().blockUser('x')).rejects.toThrow(/signed in/)
    await waitFor(() => authService().userIsAdmin === false)
  })
})
