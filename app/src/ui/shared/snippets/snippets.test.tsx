/*
 * Exercises the snippet UI and its posting logic against one test backend that is started once and
 * shared, so data seeded or written by one case is still there for the next. Isolation comes from
 * the sign-in before each case: bookmarks, votes, conversations and posts hang on a fresh `uid`.
 * Taps go through the rendered buttons, a pause lets the debounced write land, and the result is
 * then read back through the services. Where a failure is needed, a spy makes a single service
 * call reject and is restored afterwards.
 */
import { SNIPPET_POSTING } from '@tavix/protocol'
import { Timestamp, collection, getDocs, getFirestore } from '@tavix/sdk/firestore'
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native'
import { QuerySnippetBundle } from '@/logic/models/bundles'
import { snippetsRef } from '@/logic/models/collections'
import { Transcription } from '@/logic/models/Conversation'
import { Message } from '@/logic/models/Snippet'
import { appLogic, authService, firestoreService } from '@/logic/services/registry'
import { startBackend, type TestBackend } from '@/logic/testing/backend'
import { character, snippet } from '@/logic/testing/fixtures'
import { appRouter } from '@/router'
import { renderScreen } from '@/ui/testing/render'
import { BookmarkButton } from './BookmarkButton'
import { InfiniteScrollSnippetsWithLabel } from './InfiniteScrollSnippets'
import {
  POSTING_MESSAGES,
  PostSelectSnippets,
  postToSnippets,
  selectableRows,
} from './PostSelectSnippets'
import { SnippetCard, snippetOwnerLabel } from './SnippetCard'
import { snippetActions } from './SnippetActionsDropdown'
import { UpVoteButton } from './UpVoteButton'

// Covers the hooks too, so `beforeAll` gets the same two minutes to start and seed the backend.
jest.setTimeout(120_000)

let backend: TestBackend
let uid: string
/**
 * Waits in real time inside `act`, so state updates set off by timers and promises meanwhile are
 * applied before the next assertion.
 */
const pause = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)))
/** Past the 500 ms debounce and the write that follows it. */
const settleTaps = () => pause(1500)

/**
 * The id must already be seeded: the `!` checks nothing at run time. The bundle gets character c1
 * whichever snippet is asked for.
 */
async function bundleOf(id: string): Promise<QuerySnippetBundle> {
  const doc = (await snippetsRef().whereDocumentId([id]).get()).docs[0]!
  return new QuerySnippetBundle(doc, character('c1'))
}

const upVoted = async (snippetId: string) => firestoreService().isSnippetUpVoted(snippetId)

beforeAll(async () => {
  backend = await startBackend()
  await backend.seed({
    'characters/c1': character('c1'),
    'snippets/s1': snippet('s1', { upVotes: 7 }),
    'snippets/anon': snippet('anon', {
      userName: null,
      messages: [
        new Message({ userGenerated: true, text: 'Hi captain', createdAt: Timestamp.now() }),
        new Message({ userGenerated: false, text: 'Ahoy!', createdAt: Timestamp.now() }),
      ],
    }),
  })
})

afterAll(async () => {
  // `backend` is still undefined if starting it failed, hence the `?.`.
  await backend?.close()
})

beforeEach(async () => {
  // A new reader for every case.
  uid = (await backend.signIn()).uid
  // The app's own record of the last post outlives a sign-in; left set, it could make a later
  // case's post be refused as too early.
  appLogic().lastSnippetPosted = undefined
})

describe('snippet cards', () => {
  it('names an anonymous poster "Anonymous" and a named one "@name"', () => {
    expect([snippetOwnerLabel({ userName: null }), snippetOwnerLabel({ userName: 'ada' })]).toEqual(
      ['Anonymous', '@ada'],
    )
  })

  it('offers each reader their menu items, in order', async () => {
    const labels = async (userId: string) =>
      snippetActions(await bundleOf(userId === uid ? 'mine' : 's1')).map((a) => a.label)
    await backend.seed({ 'snippets/mine': snippet('mine', { userId: uid }) })
    const own = await labels(uid)
    const foreign = await labels('poster')
    // Granted only after the first two menus are read, since those expect a reader without admin
    // rights.
    await backend.setAdmin(uid, true)
    const foreignAsAdmin = await labels('poster')
    expect({ own, foreign, foreignAsAdmin }).toEqual({
      own: ['Save Character', 'Delete Snippet'],
      foreign: ['Save Character', 'Block Snippets from User'],
      foreignAsAdmin: ['Save Character', 'Block Snippets from User', 'Delete Snippet'],
    })
  })

  it('continues a snippet in a new conversation holding its messages', async () => {
    // Stubbed so that nothing navigates; the recorded arguments give the id of the new
    // conversation.
    const push = jest.spyOn(appRouter, 'push').mockImplementation(() => {})
    renderScreen(<SnippetCard bundle={await bundleOf('anon')} countImpressions={false} />)
    expect(screen.getByTestId('snippet-owner')).toHaveTextContent('Anonymous')
    fireEvent.press(screen.getByTestId('snippet-continue'))
    await waitFor(() => expect(push).toHaveBeenCalled())
    const [path, bundle] = push.mock.calls[0]! as [string, { conversation: { id: string } }]
    expect(path).toBe('/conversation')
    const messages = await getDocs(
      collection(
        getFirestore(),
        `users/${uid}/conversations/${bundle.conversation.id}/transcriptions`,
      ),
    )
    // The query sets no order, so the texts are sorted before comparing; this checks which
    // messages were copied, not their sequence.
    expect(messages.docs.map((d) => d.data().transcription).sort()).toEqual(['Ahoy!', 'Hi captain'])
    push.mockRestore()
  })
})

describe('up-vote button', () => {
  const count = () => screen.getByTestId('snippet-upvote-count')
  // The presses run synchronously one after another, so they fall within a single debounce window.
  const tap = (n: number) => {
    for (let i = 0; i < n; i++) fireEvent.press(screen.getByTestId('snippet-upvote'))
  }

  it('leaves the store as the button shows after a burst of taps', async () => {
    renderScreen(<UpVoteButton snippet={(await bundleOf('s1')).snapshot.data} />)
    // Gives the button's initial read of the store time to finish before the first tap.
    await pause(300)
    tap(3)
    // Checked before the debounce ends: 7 goes to 8, 7 and 8 again on the display alone.
    expect(count()).toHaveTextContent('8')
    await settleTaps()
    expect(await upVoted('s1')).toBe(true)
    // An even burst leaves both the button and the store as they were.
    tap(2)
    await settleTaps()
    // The count went 8, 7, 8, and the wanted state equals the stored one, so the button skips the
    // write.
    expect(count()).toHaveTextContent('8')
    expect(await upVoted('s1')).toBe(true)
    tap(1)
    await settleTaps()
    expect(count()).toHaveTextContent('7')
    expect(await upVoted('s1')).toBe(false)
  })

  it('shows an up-vote the reader made before, and puts the button back when the write fails', async () => {
    // Written before rendering, so the button's first read finds it; the button starts out
    // unselected, which is why the case then waits.
    await firestoreService().setSnippetUpVote('s1', true)
    renderScreen(<UpVoteButton snippet={(await bundleOf('s1')).snapshot.data} />)
    await waitFor(() =>
      expect(screen.getByTestId('snippet-upvote')).toHaveProp('accessibilityState', {
        selected: true,
      }),
    )
    // Installed after the real write above, so the spy sees only the button's call. Just that one
    // call rejects.
    const write = jest
      .spyOn(firestoreService(), 'setSnippetUpVote')
      .mockRejectedValueOnce(new Error('offline'))
    tap(1)
    await settleTaps()
    expect(write).toHaveBeenCalledWith('s1', false)
    // The tap had cleared the selection; the rejected write brought back the stored `true`.
    expect(screen.getByTestId('snippet-upvote')).toHaveProp('accessibilityState', {
      selected: true,
    })
    write.mockRestore()
  })
})

describe('bookmark button', () => {
  const tap = (n: number) => {
    for (let i = 0; i < n; i++) fireEvent.press(screen.getByTestId('snippet-bookmark'))
  }
  // Reads the signed-in user's data as the auth service holds it; absent data counts as no
  // bookmarks.
  const saved = () => authService().currentUserData?.bookmarkedSnippetIds ?? []

  it('writes a burst once, to its end state, and counts a save only from not saved to saved', async () => {
    // A plain spy: the real method still runs, and its call count accumulates over the whole case.
    const saves = jest.spyOn(firestoreService(), 'incrementSaves')
    renderScreen(<BookmarkButton snippetId="s1" />)
    tap(2)
    await settleTaps()
    expect({ saved: saved(), saves: saves.mock.calls.length }).toEqual({ saved: [], saves: 0 })
    tap(3)
    await settleTaps()
    expect({ saved: saved(), saves: saves.mock.calls.length }).toEqual({ saved: ['s1'], saves: 1 })
    tap(2)
    await settleTaps()
    // Still 1, because two taps end where they began; the single tap below removes the bookmark
    // and adds no save either.
    expect({ saved: saved(), saves: saves.mock.calls.length }).toEqual({ saved: ['s1'], saves: 1 })
    tap(1)
    await settleTaps()
    expect({ saved: saved(), saves: saves.mock.calls.length }).toEqual({ saved: [], saves: 1 })
    saves.mockRestore()
  })
})

describe('the feed', () => {
  it('shows its header and the cards', async () => {
    renderScreen(<InfiniteScrollSnippetsWithLabel testID="feed" />, { dark: false })
    expect(screen.getByText('Snippets')).toBeTruthy()
    expect(screen.getByText('Beta')).toBeTruthy()
    // Cards arrive with the first page, later than the header. No exact number is expected, as
    // other cases add snippets to the same backend.
    await waitFor(() => expect(screen.getAllByTestId('snippet-card').length).toBeGreaterThan(0))
  })
})

describe('posting', () => {
  // Ten minutes back, so even the last message, 13 seconds after this, lies in the past.
  const base = Date.now() - 600_000
  /** The reader's conversation with c1: 14 messages, alternating, a second apart. */
  async function conversation(): Promise<Transcription[]> {
    const messages = Array.from(
      { length: 14 },
      (_, i) =>
        new Transcription({
          id: `m${String(i).padStart(2, '0')}`,
          userGenerated: i % 2 === 0,
          transcription: `message ${i}`,
          // The character's replies are the backend's, with their speech.
          storageRef: i % 2 === 0 ? null : `audio/${uid}/k1/m${i}.mp3`,
          createdAt: Timestamp.fromMillis(base + i * 1000),
        }),
    )
    const docs: Record<string, unknown> = {
      [`users/${uid}/conversations/k1`]: {
        characterId: 'c1',
        voiceId: null,
        cleared: false,
        createdAt: Timestamp.fromMillis(base - 1000),
      },
    }
    for (const m of messages) docs[`users/${uid}/conversations/k1/transcriptions/${m.id}`] = m
    await backend.seed(docs as never)
    // Newest first, as the message list holds them.
    return messages.reverse()
  }

  // Filtering by the current reader keeps posts from other cases out of the counts.
  const mySnippets = async () =>
    (await snippetsRef().whereUserId(uid).orderByUpVotes(true).get()).docs.map((d) => d.data)

  it('offers the 10 most recent messages, oldest first, all selected', async () => {
    const rows = selectableRows(await conversation())
    // Of messages 0 to 13 the newest ten are 4 to 13, so row `i` holds message `i + 4`.
    expect(rows.map((r) => r.text)).toEqual(
      Array.from({ length: 10 }, (_, i) => `message ${i + 4}`),
    )
    expect(rows.every((r) => r.selected)).toBe(true)
  })

  it('posts the selected rows in order, then refuses another post within the minute', async () => {
    const rows = selectableRows(await conversation())
    // Rows 1 and 5 are messages 5 and 9, the two numbers absent from the expected list below.
    rows[1]!.selected = false
    rows[5]!.selected = false
    expect(await postToSnippets(rows, 'c1')).toBe(POSTING_MESSAGES.posted)
    const [posted] = await mySnippets()
    expect(posted!.messages.map((m) => m.text)).toEqual(
      [4, 6, 7, 8, 10, 11, 12, 13].map((i) => `message ${i}`),
    )
    // A clock for `postToSnippets`, set relative to the recorded post; it needs a successful post
    // first. 59,000 ms is one second short of the minute.
    const later = (ms: number) => () => new Date(appLogic().lastSnippetPosted!.getTime() + ms)
    expect(await postToSnippets(rows, 'c1', later(59_000))).toBe(POSTING_MESSAGES.wait)
    // After an app restart the app's clock is gone, and the server says the same.
    appLogic().lastSnippetPosted = undefined
    expect(await postToSnippets(rows, 'c1')).toBe(SNIPPET_POSTING.gapMessage)
    // Neither refusal, the app's or the server's, left a second snippet behind.
    expect(await mySnippets()).toHaveLength(1)
  })

  it('accepts a post once a minute has passed since the last one', async () => {
    const rows = selectableRows(await conversation())
    // Exactly a minute ago here, so at least a minute by the time the post is checked. The new
    // reader has no earlier post on the server.
    appLogic().lastSnippetPosted = new Date(Date.now() - 60_000)
    expect(await postToSnippets(rows, 'c1')).toBe(POSTING_MESSAGES.posted)
  })

  it('with every row deselected, says so, writes nothing and closes the sheet', async () => {
    const close = jest.fn()
    renderScreen(
      <PostSelectSnippets messages={await conversation()} characterId="c1" close={close} />,
    )
    const rows = screen.getAllByTestId('post-snippet-row')
    expect(rows).toHaveLength(10)
    // Rows start selected, so one press on each deselects the lot.
    for (const row of rows) fireEvent.press(row)
    fireEvent.press(screen.getByTestId('post-snippet'))
    await screen.findByText(POSTING_MESSAGES.none)
    expect(close).toHaveBeenCalled()
    expect(await mySnippets()).toEqual([])
  })

  it('reports a failed write and leaves the minute clock alone', async () => {
    const rows = selectableRows(await conversation())
    const write = jest
      .spyOn(firestoreService(), 'createSnippet')
      .mockRejectedValueOnce(new Error('offline'))
    expect(await postToSnippets(rows, 'c1')).toBe(POSTING_MESSAGES.failed)
    // Cleared before the case and still unset, so a retry need not wait out the minute.
    expect(appLogic().lastSnippetPosted).toBeUndefined()
    write.mockRestore()
  })
})
