/*
 * Exercises the administration screens in a browser against one server, whose store is filled
 * before the tests start. The seeded data mixes entries that must be listed with entries that must
 * be skipped. Tests act through the page and then confirm the effect in the store or after a
 * reload. They share the server, so changes last: the reports test has to undo its own change
 * before its next look runs. The last test also posts straight to the server, to show that the
 * refusal does not depend on the page hiding a tab.
 */
import type { Page } from 'playwright-core'
import { AUTH_ROUTES, NEW_USER, STORE_ROUTES, Timestamp } from '@tavix/protocol'
import { beforeAll, describe, expect, it } from 'vitest'
import { addCommunityCharacters, seedExplore } from '../scripts/lib/exploreFixture'
import { addConversation } from './libraryFixture'
import {
  LOOKS,
  look,
  register,
  screenshot,
  signInWithEmail,
  signOut,
  useApp,
  waitForPath,
} from './support'

const app = useApp()
const PASSWORD = 'copper-lantern-4417'

beforeAll(async () => {
  await seedExplore(app.server.server, app.url)
  await addCommunityCharacters(app.server.server, [
    {
      id: 'tide',
      name: 'Tide Reader',
      summary: 'Reads the sea like a book.',
      hoursAgo: 0.01,
      totalMessageCount: 500,
    },
  ])
  const server = app.server.server
  // The newest character of all, so the first page of the latest characters holds it.
  await server.ctx.store.system.update('characters/tide', {
    createdAt: Timestamp.fromMillis(Date.now() + 60_000),
  })
  // Messages one and three show as the user's and the second as the character's, which gives the
  // counts of 2 and 1 checked in the first test.
  await addConversation(server, 'someone', 'chat-1', 'tide', {
    messages: ['What does the sea say?', 'It says: come back at low tide.', 'Why?'],
  })
  // A conversation whose character was deleted is skipped, not a failed page.
  await addConversation(server, 'someone', 'chat-orphan', 'deleted', { minutes: 0.5 })
  // So is one whose owner's document cannot be read as a user.
  await addConversation(server, 'broken', 'chat-broken', 'tide', { minutes: 0.7 })
  // Text in `messageCount` is what makes this owner unreadable, while `someone` below gets a
  // complete user document, so that conversation stays listed.
  await server.ctx.store.system.set('users/broken', { messageCount: 'many' })
  await server.ctx.store.system.set('users/someone', { ...NEW_USER, algoliaPublicKey: null })
})

/**
 * The account has to exist before it can be made an administrator. Signing out and in again
 * afterwards gives the page a session that began with the role already granted.
 */
async function signInAsAdmin(page: Page, email: string) {
  await register(page, email, PASSWORD)
  await app.grantAdmin(email)
  await signOut(page)
  await signInWithEmail(page, email, PASSWORD)
  await waitForPath(page, '/explore')
}

describe('administration', () => {
  it('shows the latest conversations and characters, and makes a character private', async () => {
    const page = await app.newPage()
    await signInAsAdmin(page, 'ops@example.com')
    // Seeing the card here gives meaning to its absence after the character is made private.
    await page.getByTestId('popular-strip').getByTestId('character-card-tide').waitFor()
    await page.getByRole('tab', { name: 'Admin' }).click()
    await waitForPath(page, '/admin')
    await screenshot(page, 'admin-dark')

    await page.getByText('Latest Conversations').click()
    await waitForPath(page, '/admin/adminRecentConversations')
    const preview = page.getByTestId('admin-conversation-chat-1')
    await preview.getByText('It says: come back at low tide.').waitFor()
    expect(await preview.getByText('User', { exact: true }).count()).toBe(2)
    expect(await preview.getByText('Tide Reader', { exact: true }).count()).toBe(1)
    // Counted without waiting, which works because `chat-1` from the same list is already on the
    // page.
    expect(await page.getByTestId('admin-conversation-chat-orphan').count()).toBe(0)
    expect(await page.getByTestId('admin-conversation-chat-broken').count()).toBe(0)
    await screenshot(page, 'admin-conversations-dark')
    await page.getByTestId('browse-back').click()
    await waitForPath(page, '/admin')

    await page.getByText('Latest Characters').click()
    await waitForPath(page, '/admin/adminRecentCharacters')
    const row = page.getByTestId('character-row-tide')
    await row.getByTestId('character-actions').click()
    await page.getByRole('menuitem', { name: '(Admin) Make Private' }).click()
    // Asked first; the message that says it is done can undo it.
    await page.getByRole('alert').getByRole('button', { name: 'Make Private' }).click()
    await page.getByText('"Tide Reader" is now private.').waitFor()
    await page.getByTestId('snackbar-action').waitFor()
    // Polled, because the message on the page and the write in the store are observed separately.
    await expect
      .poll(async () => (await app.server.server.ctx.store.system.get('characters/tide'))!.data)
      .toMatchObject({ private: true })

    await page.getByRole('tab', { name: 'Explore' }).click()
    await waitForPath(page, '/explore')
    // The reload discards what the page holds in memory, so the Explore screen is built from the
    // server's answer.
    await page.reload()
    // A page that is still loading has no cards either; waiting for the strip keeps the zero
    // counts below from passing too early.
    await page.getByTestId('popular-strip').waitFor()
    expect(await page.getByTestId('character-card-tide').count()).toBe(0)
    expect(await page.getByText('Tide Reader').count()).toBe(0)

    await page.getByRole('tab', { name: 'Admin' }).click()
    await page.getByText('Latest Snippets').click()
    await waitForPath(page, '/browseSnippets')
    await page.getByText('Admin Snippets').waitFor()
  })

  it.each(LOOKS)(
    'lists reports newest first, official characters too, and makes private with an undo (%s, %i points)',
    async (theme, width) => {
      const system = app.server.server.ctx.store.system
      const marlow = 'official-marlow-finch'
      // Written before the reporter acts, so this report is the older one and must come second in
      // the list. Each look writes it again, which keeps that order when the test repeats.
      await system.set('reports/official-ada-quill', { reporters: ['early'] })
      const reporter = await app.newPage()
      await register(reporter, `reporter-${theme}-${width}@example.com`, PASSWORD)
      const card = reporter.getByTestId('popular-strip').getByTestId(`character-card-${marlow}`)
      await card.getByTestId('character-actions').click()
      await reporter.getByRole('menuitem', { name: 'Report as Inappropriate' }).click()
      await reporter.getByText('Report sent! We will take a look ASAP.').waitFor()

      const page = await app.newPage()
      await look(page, theme, width)
      await signInAsAdmin(page, `ops-${theme}-${width}@example.com`)
      await page.getByRole('tab', { name: 'Admin' }).click()
      await page.getByTestId('admin-reports-button').click()
      await waitForPath(page, '/admin/adminReports')
      // The longer prefix matters: `report-make-private` and `report-undo` also start with
      // `report-`, but they are buttons, not rows.
      const rows = page.getByTestId('admin-reports').locator('[data-testid^="report-official"]')
      await rows.first().waitFor()
      await expect
        .poll(() => rows.evaluateAll((els) => els.map((e) => e.dataset.testid)))
        .toEqual([`report-${marlow}`, 'report-official-ada-quill'])
      const row = page.getByTestId(`report-${marlow}`)
      // The number is left open, because each look adds another reporter for the same character on
      // the shared server.
      await row.getByText(/^Reported by \d+ users? · /).waitFor()
      await page.waitForTimeout(300)
      await screenshot(page, `admin-reports-${theme}-${width}`)

      // Reads the store anew on each call, so it can be polled.
      const isPrivate = async () => (await system.get(`characters/${marlow}`))!.data.private
      await row.getByTestId('report-make-private').click()
      await page.getByRole('alert').getByRole('button', { name: 'Make Private' }).click()
      await expect.poll(isPrivate).toBe(true)
      await row.getByTestId('report-undo').click()
      // The undo is also cleanup: the next look needs this character public again to find its card
      // in the popular strip.
      await expect.poll(isPrivate).toBe(false)
      await row.getByTestId('report-make-private').waitFor()
    },
  )

  it('keeps a non-administrator out of /admin, and the server refuses the admin queries', async () => {
    const page = await app.newPage()
    await register(page, 'visitor@example.com', PASSWORD)
    expect(await page.getByRole('tab', { name: 'Admin' }).count()).toBe(0)
    await page.goto('/admin')
    await waitForPath(page, '/explore')
    // Leaves out the authorization header when there is no token, as in the sign-in request that
    // first obtains one.
    const post = (route: string, body: unknown, token?: string) =>
      fetch(`${app.url}${route}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      })
    const signedIn = await post(AUTH_ROUTES.signInWithPassword, {
      email: 'visitor@example.com',
      password: PASSWORD,
    })
    const { idToken } = (await signedIn.json()) as { idToken: string }
    // An empty parent with `allDescendants` asks for conversations across users. The token is
    // valid, so the expected answer is 403, a known caller who is not allowed, rather than 401.
    const refused = await post(
      STORE_ROUTES.query,
      { query: { parent: '', collectionId: 'conversations', allDescendants: true, limit: 5 } },
      idToken,
    )
    expect(refused.status).toBe(403)
  })
})
