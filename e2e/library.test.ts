/*
 * Drives the saved screen, the profile and the support form through a browser page, and checks
 * what they leave behind in the server's document store. The twelve characters written before the
 * tests are common ground that conversations and bookmarks point to. Each test signs in a user of
 * its own, and the documents it adds sit under that user's path or carry the uid in their id where
 * it matters. Fixtures go straight into the store, so a test writes them before it opens the
 * screen that reads them, and reloads the page when it has changed the user's own document.
 */
import { RESERVED_NAME_MESSAGE } from '@tavix/protocol'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { addCommunityCharacters, seedExplore } from '../scripts/lib/exploreFixture'
import { addConversation, addSnippet, existing } from './libraryFixture'
import { screenshot, signInAnonymously, useApp, waitForPath } from './support'

const app = useApp()

/**
 * Index 0 gives kept-0 and "Keeper 01", index 11 gives kept-11 and "Keeper 12". The tests refer to
 * these characters by id.
 */
const PEOPLE = Array.from({ length: 12 }, (_, i) => ({
  id: `kept-${i}`,
  name: `Keeper ${String(i + 1).padStart(2, '0')}`,
  summary: 'Worth keeping for later.',
  hoursAgo: 200,
}))

beforeAll(async () => {
  await seedExplore(app.server.server, app.url)
  await addCommunityCharacters(app.server.server, PEOPLE)
})

async function openTab(page: Page, name: 'Saved' | 'Profile') {
  await page.getByRole('tab', { name }).click()
  // The path comes from the tab's label, so 'Saved' waits for /saved. A tab whose path is not its
  // label in lower case would not fit this helper.
  await waitForPath(page, `/${name.toLowerCase()}`)
}

/** Confirms the open sheet with its action button. */
async function confirm(page: Page, label: string) {
  // A string name matches part of a button's label, so 'Clear' could also match a button on the
  // page behind. Searching inside the alert rules that out.
  await page.getByRole('alert').getByRole('button', { name: label }).click()
}

/**
 * A function, so that app.server is read when a test runs and not while the module loads.
 */
const system = () => app.server.server.ctx.store.system

describe('the saved screen', () => {
  it('shows five conversations with the see-all arrow, and the grid behind it', async () => {
    const page = await app.newPage()
    const { uid } = await app.registerUser(page, 'reader')
    // The ages run from ten minutes for talk-0 down to six for talk-4, so no two conversations
    // share a time and talk-4 is the newest.
    for (let i = 0; i < 5; i++) {
      await addConversation(app.server.server, uid, `talk-${i}`, `kept-${i}`, { minutes: 10 - i })
    }
    await openTab(page, 'Saved')
    const strip = page.getByTestId('conversations-strip')
    // Cards arrive after the tab has opened, so the count is polled. The selector matches the
    // start of the test id and takes in cards of whatever conversation.
    await expect
      .poll(() => strip.locator('[data-testid^="conversation-card-"]').count(), { timeout: 15_000 })
      .toBe(5)
    // A waitFor serves as an assertion here: it throws if the element does not become visible in
    // time.
    await strip.getByTestId('see-all').waitFor()
    await page.getByText('No snippets yet!').waitFor()
    await screenshot(page, 'saved-dark')

    await strip.getByTestId('see-all').click()
    await waitForPath(page, '/browseConversations')
    await page.getByText('Your Conversations').waitFor()
    const grid = page.getByTestId('browse-conversations')
    await expect
      .poll(() => grid.locator('[data-testid^="conversation-card-"]').count(), { timeout: 15_000 })
      .toBe(5)
    await screenshot(page, 'browse-conversations-dark')

    // A card continues its conversation; nothing new is made.
    await grid.getByTestId('conversation-card-talk-4').click()
    await waitForPath(page, '/conversation')
    // Counted in the store and not on the screen. Had the tap made a new conversation, there would
    // be six.
    expect((await system().listCollection(`users/${uid}/conversations`)).length).toBe(5)
  })

  it('pages the 12 saved characters by chunks of saved ids, past a deleted one', async () => {
    const page = await app.newPage()
    const { uid } = await app.registerUser(page, 'reader')
    // The third chunk starts with the id of a character that no longer exists.
    const ids = PEOPLE.map((p) => p.id)
    // The list now has 13 ids: kept-0 to kept-9, the missing one at index 10, then kept-10 and
    // kept-11. Those last two show up only if paging goes on past the gap.
    ids.splice(10, 0, 'deleted-character')
    await system().update(`users/${uid}`, { bookmarkedCharacterIds: ids })
    // The bookmarks were written behind the app's back, so it is started over before the tab is
    // opened.
    await page.reload()
    await waitForPath(page, '/explore')
    await openTab(page, 'Saved')
    await page.getByTestId('view-saved-characters').click()
    await waitForPath(page, '/savedCharacters')
    const list = page.getByTestId('saved-characters')
    const rows = list.locator('[data-testid^="character-row-"]')
    await rows.first().waitFor()
    await screenshot(page, 'saved-characters-dark')
    // The wheel acts on what lies under the pointer, which is still where the last click left it.
    // Several turns are made because later pages add height to the list.
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, 3000)
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(12)
    // Once the next-page marker has left the page, no further rows are on their way that could
    // spoil the count.
    await page.getByTestId('paged-list-next-page').waitFor({ state: 'detached' })
    const shown = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))
    // Twelve rows could still be one character twice and another not at all. Twelve different test
    // ids exclude that.
    expect(new Set(shown).size).toBe(12)
  })

  it('shows saved snippets without counting impressions', async () => {
    const page = await app.newPage()
    const { uid } = await app.registerUser(page, 'reader')
    // The snippet belongs to another user, and its default texts supply the "Once upon a storm..."
    // line awaited below.
    await addSnippet(app.server.server, 'poster', `saved-${uid}`, 'kept-3', { userName: 'poet' })
    await system().update(`users/${uid}`, { bookmarkedSnippetIds: [`saved-${uid}`] })
    await page.reload()
    await waitForPath(page, '/explore')
    await openTab(page, 'Saved')
    await page.getByTestId('view-saved-snippets').click()
    await waitForPath(page, '/savedSnippets')
    await page.getByTestId('saved-snippets').getByText('Once upon a storm...').waitFor()
    // A count that must not happen cannot be polled for. Reading at once would pass even if an
    // impression were sent a moment later.
    await page.waitForTimeout(3000)
    await screenshot(page, 'saved-snippets-dark')
    expect((await system().get(`snippets/saved-${uid}`))!.data.impressions).toBe(0)
  })
})

describe('the profile', () => {
  it('renames the user, their characters and their snippets', async () => {
    const page = await app.newPage()
    const { uid } = await app.registerUser(page, 'reader')
    // The character starts with no owner name, and the snippet below with a null userName, so
    // 'captainkay' can reach either of them only through the rename.
    await addCommunityCharacters(app.server.server, [
      {
        id: `mine-${uid}`,
        name: 'My Own Muse',
        summary: 'Mine.',
        userId: uid,
        ownerUsername: null,
      },
    ])
    await addSnippet(app.server.server, uid, `post-${uid}`, `mine-${uid}`)
    await openTab(page, 'Profile')
    await screenshot(page, 'profile-dark')
    await page.getByTestId('edit-username').click()
    const input = page.getByTestId('username-input')
    await input.fill('')
    await page.getByTestId('username-submit').click()
    // An empty name says so and keeps the dialog open.
    await page.getByText('Enter a username.').waitFor()
    // So does a name that official content goes by.
    await input.fill('Tavix Team')
    await page.getByTestId('username-submit').click()
    await page.getByText(RESERVED_NAME_MESSAGE).waitFor()
    await screenshot(page, 'username-reserved-dark')
    await input.fill('captain_kay_and_more')
    // The field keeps the first 12 characters: "captain_kay_" is 7 + 1 + 3 + 1. This value is read
    // but not submitted.
    expect(await input.inputValue()).toBe('captain_kay_')
    await input.fill('captainkay')
    await screenshot(page, 'username-dialog-dark')
    await page.getByTestId('username-submit').click()
    await page.getByText('Username set!').waitFor()
    expect(await page.getByTestId('username-input').count()).toBe(0)
    // Neither this read nor the next is polled, so both documents must carry the new name by the
    // time "Username set!" is visible.
    expect((await system().get(`characters/mine-${uid}`))!.data.ownerUsername).toBe('captainkay')
    expect((await system().get(`snippets/post-${uid}`))!.data.userName).toBe('captainkay')

    await openTab(page, 'Saved')
    await page.getByTestId('creations-strip').getByText('@captainkay').waitFor()
    await page.getByTestId(`snippet-mini-card-post-${uid}`).waitFor()
    await screenshot(page, 'saved-filled-dark')
  })

  it('stores a support message with empty contact info and goes back to the profile', async () => {
    const page = await app.newPage()
    const { uid } = await app.registerUser(page, 'reader')
    await openTab(page, 'Profile')
    await page.getByTestId('support').click()
    await waitForPath(page, '/support')
    await page.getByTestId('support-send').click()
    await page.getByText('Please enter a message').waitFor()
    await screenshot(page, 'support-dark')
    await page.getByTestId('support-message').fill('The rain voice sounds tinny.')
    // A write that fails says so and keeps the text for another try.
    await page.route('**/v1/documents:commit', (route) => route.abort('internetdisconnected'))
    await page.getByTestId('support-send').click()
    await page.getByText('Your message was not sent. Please try again.').waitFor()
    // The text must survive the failure, because the later click on send does not fill it in
    // again.
    expect(await page.getByTestId('support-message').inputValue()).toBe(
      'The rain voice sounds tinny.',
    )
    // The pattern has to be the one given to route. With the handler still in place the next try
    // would be aborted as well.
    await page.unroute('**/v1/documents:commit')
    await page.getByTestId('support-send').click()
    await waitForPath(page, '/profile')
    await page.getByText('Message Sent!').waitFor()
    const messages = await system().query({ parent: '', collectionId: 'support' })
    // The collection may hold other messages, and objectContaining leaves the remaining fields of
    // this one open.
    expect(messages.map((m) => m.data)).toContainEqual(
      expect.objectContaining({
        userId: uid,
        contactInfo: '',
        message: 'The rain voice sounds tinny.',
      }),
    )
  })

  it('clears conversations: they and their messages are gone from the store and the lists', async () => {
    const page = await app.newPage()
    const { uid } = await app.registerUser(page, 'reader')
    await addConversation(app.server.server, uid, 'old-1', 'kept-0', { messages: ['hi', 'hello'] })
    await addConversation(app.server.server, uid, 'old-2', 'kept-1', { messages: ['yo'] })
    // Message ids follow addConversation: the conversation's id, then -m and the index. Two
    // messages in old-1 give m0 and m1.
    const paths = [
      `users/${uid}/conversations/old-1`,
      `users/${uid}/conversations/old-1/transcriptions/old-1-m0`,
      `users/${uid}/conversations/old-1/transcriptions/old-1-m1`,
      `users/${uid}/conversations/old-2`,
      `users/${uid}/conversations/old-2/transcriptions/old-2-m0`,
    ]
    // existing keeps the order of the paths it is given, so equality means that all five are
    // there. Without this check the empty result further down would prove nothing.
    expect(await existing(app.server.server, paths)).toEqual(paths)
    await openTab(page, 'Saved')
    // The list is seen with its card before the clearing, so the later empty state has to come
    // from a refresh and not from a first load.
    await page.getByTestId('conversation-card-old-1').waitFor()
    await openTab(page, 'Profile')
    await page.getByTestId('clear-conversations').click()
    await page
      .getByText('This will delete all your conversation data and cannot be undone.')
      .waitFor()
    await screenshot(page, 'clear-conversations-dark')
    await confirm(page, 'Clear')
    await expect.poll(() => existing(app.server.server, paths), { timeout: 10_000 }).toEqual([])
    // The tab asks afresh when the user comes back to it.
    await openTab(page, 'Saved')
    await page.getByText('No conversations yet!').waitFor()
    // This count does not wait. It is meaningful because the empty-state text has already
    // appeared.
    expect(await page.getByTestId('conversation-card-old-1').count()).toBe(0)
  })

  it('warns a guest that signing out loses the account, and Cancel changes nothing', async () => {
    const page = await app.newPage()
    await signInAnonymously(page)
    await openTab(page, 'Profile')
    await page.getByTestId('sign-out').click()
    await page.getByText(/conversations and characters cannot be reached again/).waitFor()
    await screenshot(page, 'sign-out-guest-dark')
    await page.getByRole('alert').getByRole('button', { name: 'Cancel' }).click()
    // A detached alert has left the page altogether, so the path is checked after the dialog has
    // closed.
    await page.getByRole('alert').waitFor({ state: 'detached' })
    await waitForPath(page, '/profile')
  })

  it('deletes the account right after signing in: its data is gone and sign-in shows', async () => {
    const page = await app.newPage()
    const { uid } = await app.registerUser(page, 'reader')
    await addConversation(app.server.server, uid, 'last', 'kept-0', { messages: ['bye'] })
    await openTab(page, 'Profile')
    await page.getByTestId('delete-account').click()
    await confirm(page, 'Delete Account')
    await waitForPath(page, '/signin')
    // The account and its documents are read once, without polling. The deletion must therefore be
    // complete when the sign-in path appears.
    expect(await app.server.server.ctx.auth.getUser(uid)).toBeNull()
    expect(
      await existing(app.server.server, [
        `users/${uid}`,
        `users/${uid}/conversations/last`,
        `users/${uid}/conversations/last/transcriptions/last-m0`,
        `userNotifications/${uid}`,
      ]),
    ).toEqual([])
  })
})
