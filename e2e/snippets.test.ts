/*
 * Takes a snippet from posting to reading: one user posts part of a conversation, another meets it
 * in the feed, votes, bookmarks and continues it, with the counters checked in the store. The
 * first suite runs in order, because the second test looks for the snippet whose id the first one
 * saved, and the themed pictures need a card in the feed. The last suite adds three long snippets
 * and tests dragging and opening them. Fixed pauses let animations settle or give a view time to
 * count, while polls cover server work that finishes later.
 */
import { SNIPPET_POSTING } from '@tavix/protocol'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { addCommunityCharacters } from '../scripts/lib/exploreFixture'
import { addConversation, addSnippet } from './libraryFixture'
import {
  answerUsernameQuestion,
  screenshot,
  scrollTopOf,
  touchDrag,
  useApp,
  waitForPath,
} from './support'

const app = useApp()
const system = () => app.server.server.ctx.store.system
/**
 * The user speaks first and the lines alternate, as addConversation stores them. The first line
 * later identifies the snippet's card, and the last one tells that the conversation has loaded.
 */
const MESSAGES = [
  'Where does the river end?',
  'At the old lighthouse, past the salt marsh.',
  'Can we get there before dark?',
  'If we leave now and keep to the towpath, yes.',
]
const CHARACTER = 'c-ferry'

beforeAll(async () => {
  await addCommunityCharacters(app.server.server, [
    {
      id: CHARACTER,
      name: 'Ferris the Ferryman',
      summary: 'Knows every bend of the river.',
      totalMessageCount: 12,
    },
  ])
})

/** A fresh phone that has sent a message before, so no disclaimer covers the conversation. */
async function newPage(): Promise<Page> {
  const page = await app.newPage()
  // An init script runs before the page's own scripts on every load, so the value is there from
  // the first one and after each later goto.
  await page.addInitScript(() => localStorage.setItem('messageCount', '1'))
  return page
}

/** Opens the user's conversation from the saved screen's strip. */
async function openConversation(page: Page, id: string) {
  await page.getByRole('tab', { name: 'Saved' }).click()
  await waitForPath(page, '/saved')
  await page.getByTestId(`conversation-card-${id}`).click()
  await waitForPath(page, '/conversation')
}

/**
 * Posts the selection as the sheet opens with it, and does not wait for the outcome. The caller
 * waits for the message it expects.
 */
async function postAll(page: Page) {
  await page.getByTestId('snippets-button').click()
  await page.getByText('Post to Snippets').waitFor()
  await page.getByTestId('post-snippet').click()
}

/**
 * Reads the whole collection and filters here. The result is empty for a user who has posted
 * nothing.
 */
const snippetOf = async (uid: string) =>
  (await system().listCollection('snippets')).filter((d) => d.data.userId === uid)

describe('snippets', () => {
  // Both are set by the first test and read by the second, which cannot run alone.
  let poster: string
  let snippetId: string

  it('a user posts 4 of their last messages; posting again within a minute is refused', async () => {
    const page = await newPage()
    poster = (await app.registerUser(page, 'snipper')).uid
    await addConversation(app.server.server, poster, 'river', CHARACTER, {
      messages: MESSAGES,
      minutes: 3,
    })
    await openConversation(page, 'river')
    await page.getByText(MESSAGES[3]!).waitFor()
    await page.getByTestId('snippets-button').click()
    await expect.poll(() => page.getByTestId('post-snippet-row').count()).toBe(4)
    // Gives the sheet time to come to rest before the picture.
    await page.waitForTimeout(400)
    await screenshot(page, 'snippets-post-sheet-dark')
    await page.getByTestId('post-snippet').click()
    // The user has no name yet, so the first post asks for one. The snippet must then carry it.
    await answerUsernameQuestion(page, 'riverfan')
    await page.getByText('Snippet posted!').waitFor()
    const [posted] = await snippetOf(poster)
    snippetId = posted!.id
    // Compares texts and their order, and leaves the other fields of the messages open.
    expect((posted!.data.messages as { text: string }[]).map((m) => m.text)).toEqual(MESSAGES)
    expect(posted!.data.userName).toBe('riverfan')

    // The app's own clock refuses the second post...
    await postAll(page)
    await page.getByText(SNIPPET_POSTING.gapMessage).waitFor()
    // ...and after a restart, which forgets it, the server does.
    await page.goto('/explore')
    await waitForPath(page, '/explore')
    await openConversation(page, 'river')
    // The sheet offers the conversation's messages, so the last one must be loaded before it is
    // opened.
    await page.getByText(MESSAGES[3]!).waitFor()
    await postAll(page)
    await page.getByText(SNIPPET_POSTING.gapMessage).waitFor()
    // Neither of the two refused posts left a document behind.
    expect(await snippetOf(poster)).toHaveLength(1)
  })

  it(
    'another user sees it, counts one impression, up-votes, bookmarks and continues it',
    { timeout: 180_000 },
    async () => {
      const page = await newPage()
      const reader = (await app.registerUser(page, 'snipper')).uid
      // Noted before the reader does anything, to show at the end that continuing a snippet adds
      // nothing to it.
      const characterCount = (await system().get(`characters/${CHARACTER}`))!.data.totalMessageCount
      await page.getByRole('tab', { name: 'Snippets' }).click()
      await waitForPath(page, '/snippets')
      const card = page.getByTestId('snippet-card').filter({ hasText: MESSAGES[0]! })
      await card.waitFor()
      await page.waitForTimeout(3500)
      // Scrolling the card out of the built range ends its visible time.
      await page.getByRole('tab', { name: 'Explore' }).click()
      await waitForPath(page, '/explore')
      // Fetches the document on every call, so each poll sees the current counters.
      const snippet = async () => (await system().get(`snippets/${snippetId}`))!.data
      await expect.poll(async () => (await snippet()).impressions, { timeout: 30_000 }).toBe(1)

      // Back on the feed, a second look on the same device counts nothing more. A snippet this
      // device has seen comes back only now and then, so each visit draws a new feed until it does.
      for (let visit = 0; ; visit++) {
        await page.getByRole('tab', { name: 'Snippets' }).click()
        await waitForPath(page, '/snippets')
        // A card that stays away is an expected outcome here, so the timeout becomes false and
        // does not fail the test.
        const shown = await card
          .waitFor({ timeout: 10_000 })
          .then(() => true)
          .catch(() => false)
        if (shown) break
        if (visit >= 10) throw new Error('The seen snippet never came back to the feed')
        await page.getByRole('tab', { name: 'Explore' }).click()
        await waitForPath(page, '/explore')
      }
      // As long a look as the first, so a repeated impression would have its chance to be counted
      // before the check further down.
      await page.waitForTimeout(3500)
      await screenshot(page, 'snippets-feed-dark')
      await card.getByTestId('snippet-upvote').click()
      await card.getByTestId('snippet-bookmark').click()
      // The vote and the bookmark reach the snippet's counters with a delay, so both are polled.
      // The number on the card is read directly.
      await expect.poll(async () => (await snippet()).upVotes, { timeout: 30_000 }).toBe(1)
      await expect.poll(async () => (await snippet()).saves, { timeout: 30_000 }).toBe(1)
      expect(await card.getByTestId('snippet-upvote-count').textContent()).toBe('1')
      expect((await system().get(`users/${reader}`))!.data.bookmarkedSnippetIds).toEqual([
        snippetId,
      ])

      await card.getByTestId('snippet-actions').click()
      await page.getByText('Block Snippets from User').waitFor()
      await page.waitForTimeout(400)
      await screenshot(page, 'snippets-menu-dark')
      // Closes the menu, which would otherwise lie over the card's continue button.
      await page.keyboard.press('Escape')

      await card.getByTestId('snippet-continue').click()
      await waitForPath(page, '/conversation')
      for (const text of MESSAGES) await page.getByText(text).first().waitFor()
      // The checks below expect unchanged values, and those would also hold before a late trigger
      // ran. Waiting for the triggers makes them count.
      await app.server.server.ctx.triggers.idle()
      expect((await snippet()).impressions).toBe(1)
      // The four messages carried over into the new conversation are not counted as sent by the
      // reader.
      expect((await system().get(`users/${reader}`))!.data.messageCount).toBe(0)
      expect((await system().get(`characters/${CHARACTER}`))!.data.totalMessageCount).toBe(
        characterCount,
      )
      await expect.poll(async () => (await snippet()).conversations, { timeout: 30_000 }).toBe(1)
    },
  )

  it.each([
    ['light', 390],
    ['light', 320],
    ['dark', 320],
    ['dark', 1280],
  ])('looks right in the %s theme at %i points', async (theme, width) => {
    const page = await newPage()
    await page.setViewportSize({ width, height: 700 })
    // The theme is stored before the app first loads, so no tap on a switch is needed. The dark
    // runs rely on the default.
    if (theme === 'light') await page.addInitScript(() => localStorage.setItem('darkMode', 'false'))
    const { uid } = await app.registerUser(page, 'snipper')
    await page.getByRole('tab', { name: 'Snippets' }).click()
    await page.getByTestId('snippet-card').first().waitFor()
    await page.waitForTimeout(1200)
    await screenshot(page, `snippets-feed-${theme}-${width}`)
    await page.getByTestId('snippet-actions').first().click()
    await page.getByText('Save Character').waitFor()
    await page.waitForTimeout(400)
    await screenshot(page, `snippets-menu-${theme}-${width}`)
    await page.keyboard.press('Escape')
    await addConversation(app.server.server, uid, 'look', CHARACTER, {
      messages: [...MESSAGES, ...MESSAGES, ...MESSAGES],
      minutes: 3,
    })
    await openConversation(page, 'look')
    await page.getByTestId('snippets-button').click()
    // The conversation has 3 x 4 = 12 messages and the sheet offers ten of them.
    await expect.poll(() => page.getByTestId('post-snippet-row').count()).toBe(10)
    await page.getByTestId('post-snippet-row').nth(1).click()
    await page.waitForTimeout(400)
    await screenshot(page, `snippets-post-sheet-${theme}-${width}`)
  })
})

describe('the feed under a finger', () => {
  // The numbers make each line distinct, so the last one, LONG[9], can be found by its text within
  // a card.
  const LONG = Array.from(
    { length: 10 },
    (_, i) => `Line ${i + 1} of a long exchange about the tides, the moon and the ferry timetable.`,
  )

  it('scrolls the feed wherever the drag starts, and a long card opens to show all', async () => {
    // Three tall cards give the feed enough height to scroll by the distances below.
    for (const n of [1, 2, 3])
      await addSnippet(app.server.server, 'poster', `long-${n}`, CHARACTER, { texts: LONG })
    const page = await newPage()
    await app.registerUser(page, 'finger')
    await page.getByRole('tab', { name: 'Snippets' }).click()
    const card = page.getByTestId('snippet-card').first()
    await card.waitFor()
    await page.waitForTimeout(800)

    const messages = card.getByTestId('snippet-messages')
    await touchDrag(page, messages, 250)
    // The drag is 250 and more than 200 must arrive, which leaves some room for the start of the
    // gesture.
    expect(await scrollTopOf(page, 'snippets-feed')).toBeGreaterThan(200)
    // The excerpt itself must not have moved: a drag that begins on it belongs to the feed.
    expect(await messages.evaluate((el) => el.scrollTop)).toBe(0)
    // The way back starts on the second card. From about 250, a drag of 150 leads to about 100,
    // below the limit of 150.
    await touchDrag(
      page,
      page.getByTestId('snippet-card').nth(1).getByTestId('snippet-messages'),
      -150,
    )
    expect(await scrollTopOf(page, 'snippets-feed')).toBeLessThan(150)

    // The end of a long excerpt is a tap away, inside its card.
    const last = card.getByText(LONG[9]!)
    await card.getByTestId('snippet-show-all').click()
    // boundingBox gives null for an element that is not visible, which counts as height 0 until
    // the card has opened.
    await expect.poll(async () => (await last.boundingBox())?.height ?? 0).toBeGreaterThan(0)
    const lastBox = (await last.boundingBox())!
    const cardBox = (await card.boundingBox())!
    // Text that is cut off still has a box, so visibility alone proves little. The bottom edge of
    // the last line has to lie within the card's.
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(cardBox.y + cardBox.height)
    expect(await card.getByTestId('snippet-show-all').count()).toBe(0)
  })
})
